import * as DocumentPicker from 'expo-document-picker';
import { File, Paths } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as Sharing from 'expo-sharing';
import { isPngBytes, type DocumentFiles, type PickedDocument } from './types';

// Android: the system document picker (copied into the cache, so the file is ours to read),
// the share sheet for exports, and expo-image-manipulator to re-encode pictures.

function cacheFile(name: string, bytes: Uint8Array): File {
  const file = new File(Paths.cache, name);
  if (file.exists) file.delete();
  file.create();
  file.write(bytes);
  return file;
}

export const documentFiles: DocumentFiles = {
  async pickDocument(accept): Promise<PickedDocument | null> {
    // Some providers report JSON as octet-stream or plain text; the reader checks the bytes.
    const type = [...accept.mimeTypes, 'application/octet-stream', 'text/plain'];
    const result = await DocumentPicker.getDocumentAsync({ type, copyToCacheDirectory: true, multiple: false });
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset) return null;
    const file = new File(asset.uri);
    return { name: asset.name, size: asset.size ?? file.size ?? null, read: () => file.bytes() };
  },

  async shareFile({ name, bytes, mimeType, title }): Promise<void> {
    const file = cacheFile(name, bytes);
    await Sharing.shareAsync(file.uri, { mimeType, dialogTitle: title });
  },

  async toPng(image: Uint8Array): Promise<Uint8Array> {
    if (isPngBytes(image)) return image;
    const source = cacheFile(`card_source_${Date.now()}`, image);
    try {
      const rendered = await ImageManipulator.manipulate(source.uri).renderAsync();
      const saved = await rendered.saveAsync({ format: SaveFormat.PNG });
      const out = new File(saved.uri);
      try {
        return await out.bytes();
      } finally {
        out.delete();
      }
    } finally {
      source.delete();
    }
  },
};
