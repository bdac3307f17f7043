// Picking photos from the gallery and cutting square avatars out of them. Paths are paths of
// the app's own file system (platform/files): a real directory on Android, OPFS in the browser.

export interface PickOptions {
  /** The result fits inside maxWidth × maxHeight; smaller photos keep their size. */
  maxWidth: number;
  maxHeight: number;
  /** JPEG quality, 1 to 100. */
  quality: number;
}

export interface PickedImage {
  path: string;
  width: number;
  height: number;
}

/** A square in the source image's pixels. */
export interface SquareRect {
  x: number;
  y: number;
  size: number;
}

export interface ImageTools {
  /** The app's documents directory. */
  readonly documentsDir: string;
  /** One photo from the gallery, scaled down and written as JPEG; null when the user cancels. */
  pickImage(options: PickOptions): Promise<PickedImage | null>;
  /** The pixel size of an image file. */
  imageSize(path: string): Promise<{ width: number; height: number }>;
  /** An address an image view can show the file from. */
  displayUri(path: string): Promise<string>;
  /** Cuts the square out of the image, scales it to at most `maxSize` and writes a JPEG. */
  cropSquare(path: string, rect: SquareRect, options: { maxSize: number; quality: number }): Promise<string>;
}

/** The size that fits `width` × `height` inside the box, never larger than the original. */
export function fitInside(width: number, height: number, maxWidth: number, maxHeight: number): { width: number; height: number } {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}
