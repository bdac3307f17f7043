// expo-document-picker on Android (DocumentPickerModule.kt, DocumentDetailsReader.kt): the
// system's document picker, answered by the test. `nextDocument` sets the file the user picks in
// a document provider (its bytes, the name and MIME type the provider reports), or null to
// cancel. As on Android:
// - `type` must be a non-empty list (the JavaScript wraps a single string); one pick at a time;
// - a cancel resolves `{ canceled: true, assets: null }`;
// - with `copyToCacheDirectory` (the default) the document is copied to
//   `<cache>/DocumentPicker/<uuid>.<extension of its name>` and the asset's uri is that copy's
//   file:// URI; without it, the provider's content:// URI;
// - the asset's `name`, `size` and `mimeType` are what the provider reports, `lastModified` its
//   time in milliseconds.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { expoFileSystemFake } from './expoFileSystem';

export interface ProvidedDocument {
  /** The document's bytes, or the path of a file holding them (for a large one). */
  readonly content: Uint8Array | { readonly path: string };
  readonly name: string;
  readonly mimeType: string | null;
}

export interface DocumentPickerOptions {
  type?: string | string[];
  copyToCacheDirectory?: boolean;
  multiple?: boolean;
}

let next: ProvidedDocument | null = null;
let pending = false;
/** The options of each picker the app opened, as the native module received them. */
export const documentPickerCalls: Required<DocumentPickerOptions>[] = [];

/** The assets the picker handed back, the latest last. */
export const pickedAssets: { uri: string; name: string; mimeType: string | null; size: number; lastModified: number }[] = [];

export function nextDocument(document: ProvidedDocument | null): void {
  next = document;
}

export async function getDocumentAsync({ type = '*/*', copyToCacheDirectory = true, multiple = false }: DocumentPickerOptions = {}) {
  const types = typeof type === 'string' ? [type] : type;
  if (pending) throw new Error('Different document picking in progress. Await other document picking first.');
  if (types.length === 0) throw new Error("The 'type' argument must be a non-empty array.");
  documentPickerCalls.push({ type: types, copyToCacheDirectory, multiple });
  pending = true;
  try {
    // The picker is another activity: its answer comes back later.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const document = next;
    next = null;
    if (document === null) return { canceled: true, assets: null };
    const source = 'path' in document.content ? document.content.path : null;
    const size = source !== null ? fs.statSync(source).size : (document.content as Uint8Array).length;
    let uri = `content://com.android.providers.downloads.documents/document/${encodeURIComponent(document.name)}`;
    if (copyToCacheDirectory) {
      const extension = path.extname(document.name).slice(1);
      const copy = path.join(expoFileSystemFake.root, 'cache', 'DocumentPicker', `${randomUUID()}${extension ? `.${extension}` : ''}`);
      fs.mkdirSync(path.dirname(copy), { recursive: true });
      if (source !== null) fs.copyFileSync(source, copy);
      else fs.writeFileSync(copy, document.content as Uint8Array);
      uri = 'file://' + copy;
    }
    const asset = { uri, name: document.name, mimeType: document.mimeType, size, lastModified: Date.now() };
    pickedAssets.push(asset);
    return { canceled: false, assets: [asset] };
  } finally {
    pending = false;
  }
}
