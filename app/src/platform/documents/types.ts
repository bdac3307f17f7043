// Files the user hands to the app or takes from it: a picked document (a character card),
// and a made file given back (a download in the browser, the share sheet on Android).

export interface PickedDocument {
  readonly name: string;
  /** The size the picker reports; null when it reports none (then read() is bounded by the caller). */
  readonly size: number | null;
  read(): Promise<Uint8Array>;
}

export interface DocumentFiles {
  /** One file the user picks; null when they cancel. */
  pickDocument(accept: { readonly extensions: readonly string[]; readonly mimeTypes: readonly string[] }): Promise<PickedDocument | null>;
  /** Gives a file the app made to the user. */
  shareFile(file: { readonly name: string; readonly bytes: Uint8Array; readonly mimeType: string; readonly title: string }): Promise<void>;
  /** The image re-encoded as PNG; a PNG comes back as it is. */
  toPng(image: Uint8Array): Promise<Uint8Array>;
}

export function isPngBytes(bytes: Uint8Array): boolean {
  return bytes.length >= 8 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47;
}
