/*
 * Implements `DocumentFiles` with DOM elements made afresh for each call, so calls share no state.
 * Picking resolves with a descriptor whose bytes are loaded only when its `read()` is called.
 * Exporting wraps the bytes in a temporary object URL, and conversion passes PNG input through and
 * redraws any other image.
 */
import { isPngBytes, type DocumentFiles, type PickedDocument } from './types';

// The browser: a file input for picking, a download link for exports, a canvas to re-encode.

export const documentFiles: DocumentFiles = {
  pickDocument(accept): Promise<PickedDocument | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      // Extensions gain a dot and come before the MIME types: `['png']` with `['image/png']` gives
      // `.png,image/png`.
      input.accept = [...accept.extensions.map((e) => `.${e}`), ...accept.mimeTypes].join(',');
      input.style.display = 'none';
      let settled = false;
      const finish = (picked: PickedDocument | null) => {
        // The first event decides the result; a later one finds the flag set and changes nothing.
        if (settled) return;
        settled = true;
        input.remove();
        resolve(picked);
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        finish(file ? { name: file.name, size: file.size, read: async () => new Uint8Array(await file.arrayBuffer()) } : null);
      });
      input.addEventListener('cancel', () => finish(null));
      document.body.appendChild(input);
      input.click();
    });
  },

  async shareFile({ name, bytes, mimeType }): Promise<void> {
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeType }));
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    // The download has taken its copy once the click returns; give it a moment all the same.
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  },

  async toPng(image: Uint8Array): Promise<Uint8Array> {
    if (isPngBytes(image)) return image;
    const bitmap = await createImageBitmap(new Blob([image as BlobPart]));
    const canvas = document.createElement('canvas');
    // The size is set before drawing, because assigning a canvas's width or height clears it.
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
    bitmap.close();
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    // `toBlob` reports a failed encoding by passing null, not by throwing.
    if (!blob) throw new Error('the picture could not be encoded as PNG');
    return new Uint8Array(await blob.arrayBuffer());
  },
};
