/*
 * Picks, measures and crops images with browser APIs. A picked file or a stored path is decoded to
 * an ImageBitmap, drawn onto a canvas of the target size, encoded as JPEG and written through
 * fileSystem, and the caller gets the new path back. Picked and cropped files share one temporary
 * directory and one counter, and nothing here deletes them, so they remain until other code does.
 */
import { fileSystem } from '@platform/files/FileSystem';
import { fitInside, type ImageTools, type PickedImage, type PickOptions, type SquareRect } from './types';

// The browser's gallery is a file input; scaling and cropping are drawn on a canvas and the
// results written to OPFS, where the upload reads them from.

const DOCUMENTS = '/documents';
const TEMP = '/documents/.picked';

/**
 * Resolves with null when the dialog is cancelled or no file was chosen. The hidden input stays in
 * the document until one of its two events arrives.
 */
function chooseFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/jpeg,image/png,image/webp,image/gif';
    input.style.display = 'none';
    let settled = false;
    const done = (file: File | null) => {
      // The first event wins; a later one must not touch the removed input again.
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => done(null));
    document.body.appendChild(input);
    input.click();
  });
}

async function toJpeg(canvas: HTMLCanvasElement, quality: number): Promise<Uint8Array> {
  // Quality is clamped to 1 to 100 and scaled to the 0 to 1 that toBlob expects, so 85 becomes
  // 0.85 and 0 becomes 0.01.
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', Math.min(100, Math.max(1, quality)) / 100));
  if (!blob) throw new Error('the image could not be encoded');
  return new Uint8Array(await blob.arrayBuffer());
}

function canvasOf(width: number, height: number): [HTMLCanvasElement, CanvasRenderingContext2D] {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2D canvas');
  return [canvas, context];
}

async function bitmapOf(path: string): Promise<ImageBitmap> {
  return createImageBitmap(new Blob([(await fileSystem.readFile(path)) as Uint8Array<ArrayBuffer>]));
}

/**
 * Object URLs already handed out, keyed by path alone. A path shown once keeps its first URL, so
 * new content needs a new path, as the file names built below provide.
 */
const uris = new Map<string, string>();
let counter = 0;

export const imageTools: ImageTools = {
  documentsDir: DOCUMENTS,

  async pickImage(options: PickOptions): Promise<PickedImage | null> {
    const file = await chooseFile();
    if (!file) return null;
    // The photo's own orientation is applied while decoding, so the pixels come out upright.
    const bitmap = await createImageBitmap(file);
    try {
      const size = fitInside(bitmap.width, bitmap.height, options.maxWidth, options.maxHeight);
      const [canvas, context] = canvasOf(size.width, size.height);
      context.drawImage(bitmap, 0, 0, size.width, size.height);
      const bytes = await toJpeg(canvas, options.quality);
      await fileSystem.mkdirp(TEMP);
      // The counter keeps two picks within the same millisecond from sharing a name.
      const path = `${TEMP}/pick_${Date.now()}_${++counter}.jpg`;
      await fileSystem.writeFile(path, bytes);
      return { path, ...size };
    } finally {
      // Frees the decoded pixels at once, also when encoding or writing fails, rather than leaving
      // them to garbage collection.
      bitmap.close();
    }
  },

  async imageSize(path: string) {
    const bitmap = await bitmapOf(path);
    const size = { width: bitmap.width, height: bitmap.height };
    bitmap.close();
    return size;
  },

  async displayUri(path: string): Promise<string> {
    const known = uris.get(path);
    if (known) return known;
    const uri = URL.createObjectURL(new Blob([(await fileSystem.readFile(path)) as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
    uris.set(path, uri);
    return uri;
  },

  async cropSquare(path: string, rect: SquareRect, options: { maxSize: number; quality: number }): Promise<string> {
    const bitmap = await bitmapOf(path);
    try {
      const out = Math.max(1, Math.min(options.maxSize, Math.round(rect.size)));
      const [canvas, context] = canvasOf(out, out);
      // The source square keeps its fractions here; only the output size is rounded. A 640.4 pixel
      // square with maxSize 512 is drawn onto 512 × 512.
      context.drawImage(bitmap, rect.x, rect.y, rect.size, rect.size, 0, 0, out, out);
      const bytes = await toJpeg(canvas, options.quality);
      await fileSystem.mkdirp(TEMP);
      const target = `${TEMP}/crop_${Date.now()}_${++counter}.jpg`;
      await fileSystem.writeFile(target, bytes);
      return target;
    } finally {
      bitmap.close();
    }
  },
};
