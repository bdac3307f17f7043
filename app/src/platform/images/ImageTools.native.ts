/*
 * Picks, measures and crops images through expo-image-manipulator: each operation queues its
 * changes on a context, renders it, and then saves or measures the result. Callers pass and
 * receive plain paths while the Expo modules take file URIs, so toUri and fromUri convert at that
 * boundary. Quality comes in as 1 to 100 and is divided by 100 for the compress option.
 */
import { Paths } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';
import { fitInside, type ImageTools, type PickedImage, type PickOptions, type SquareRect } from './types';

// Android: the system photo picker, then expo-image-manipulator for scaling and cropping.
// The files it writes lie in the cache directory; the caller copies what it keeps.

const toUri = (path: string) => 'file://' + path.split('/').map(encodeURIComponent).join('/');
const fromUri = (uri: string) => decodeURIComponent(uri.replace(/^file:\/\//, '')).replace(/\/+$/, '');

export const imageTools: ImageTools = {
  documentsDir: fromUri(Paths.document.uri),

  async pickImage(options: PickOptions): Promise<PickedImage | null> {
    const result = await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], quality: 1, allowsMultipleSelection: false });
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset) return null;
    const size = fitInside(asset.width, asset.height, options.maxWidth, options.maxHeight);
    const context = ImageManipulator.manipulate(asset.uri);
    // A 4000 × 3000 photo in a 1000 × 1000 box is resized to 1000 × 750; one that already fits is
    // only re-encoded.
    if (size.width !== asset.width || size.height !== asset.height) context.resize(size);
    const image = await context.renderAsync();
    const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: options.quality / 100 });
    return { path: fromUri(saved.uri), width: saved.width, height: saved.height };
  },

  async imageSize(path: string) {
    const image = await ImageManipulator.manipulate(toUri(path)).renderAsync();
    return { width: image.width, height: image.height };
  },

  async displayUri(path: string): Promise<string> {
    return toUri(path);
  },

  async cropSquare(path: string, rect: SquareRect, options: { maxSize: number; quality: number }): Promise<string> {
    // Crops are never enlarged: with maxSize 512, a square of 800 comes out at 512 and one of 300
    // stays at 300.
    const out = Math.max(1, Math.min(options.maxSize, Math.round(rect.size)));
    const context = ImageManipulator.manipulate(toUri(path))
      .crop({ originX: Math.round(rect.x), originY: Math.round(rect.y), width: Math.round(rect.size), height: Math.round(rect.size) })
      .resize({ width: out, height: out });
    const image = await context.renderAsync();
    const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: options.quality / 100 });
    return fromUri(saved.uri);
  },
};
