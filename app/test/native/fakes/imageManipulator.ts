// expo-image-manipulator's contextual API (ImageManipulator.manipulate(uri).resize().crop()
// .renderAsync(), then saveAsync) over sharp: the operations apply in the order given, and the
// saved file is a new one in the cache folder, as on Android.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { Paths } from './expoFileSystem';

export enum SaveFormat {
  JPEG = 'jpeg',
  PNG = 'png',
  WEBP = 'webp',
}

/**
 * Each entry carries a single key, and renderAsync picks the branch by testing for `crop`;
 * anything else is handled as a resize.
 */
type Operation =
  | { resize: { width?: number | null; height?: number | null } }
  | { crop: { originX: number; originY: number; width: number; height: number } };

const pathOf = (uri: string) => decodeURIComponent(uri.replace(/^file:\/\//, ''));

class ImageRef {
  constructor(
    private readonly data: Buffer,
    readonly width: number,
    readonly height: number,
  ) {}

  /**
   * Writes the already rendered bytes, so saving again with another format or quality starts from
   * the same pixels. `compress` is a fraction turned into a percentage, 0.8 giving quality 80, and
   * has no effect on PNG.
   */
  async saveAsync(options: { format?: SaveFormat; compress?: number } = {}) {
    const format = options.format ?? SaveFormat.JPEG;
    const quality = Math.round((options.compress ?? 1) * 100);
    const out = path.join(pathOf(Paths.cache.uri), 'ImageManipulator', `${randomUUID()}.${format === SaveFormat.JPEG ? 'jpg' : format}`);
    // sharp does not create missing folders, so toFile would fail on the first save without this.
    fs.mkdirSync(path.dirname(out), { recursive: true });
    const image = sharp(this.data);
    const encoded =
      format === SaveFormat.PNG ? image.png() : format === SaveFormat.WEBP ? image.webp({ quality }) : image.jpeg({ quality });
    await encoded.toFile(out);
    return { uri: 'file://' + out, width: this.width, height: this.height };
  }
}

class ImageManipulatorContext {
  private readonly operations: Operation[] = [];

  constructor(private readonly uri: string) {}

  /**
   * Only queues the step and returns the context for chaining; the image is not read until
   * renderAsync.
   */
  resize(size: { width?: number | null; height?: number | null }) {
    this.operations.push({ resize: size });
    return this;
  }

  crop(rect: { originX: number; originY: number; width: number; height: number }) {
    this.operations.push({ crop: rect });
    return this;
  }

  async renderAsync(): Promise<ImageRef> {
    let data = await sharp(pathOf(this.uri)).toBuffer();
    for (const operation of this.operations) {
      // Measured anew for each operation, because a crop is checked against the result of the
      // steps before it: after 4000x3000 is resized to width 1000 the image is 1000x750, so a crop
      // 800 high from originY 0 throws, while one of exactly 750 passes.
      const meta = await sharp(data).metadata();
      if ('crop' in operation) {
        const { originX, originY, width, height } = operation.crop;
        if (originX < 0 || originY < 0 || originX + width > (meta.width ?? 0) || originY + height > (meta.height ?? 0)) {
          throw new Error('Invalid crop options have been passed. Please make sure the requested crop rectangle is inside source image.');
        }
        data = await sharp(data).extract({ left: originX, top: originY, width, height }).toBuffer();
      } else {
        const { width, height } = operation.resize;
        // With both sides given the image is stretched to exactly that size; with one, the other
        // follows the proportions, so 400x300 at width 200 becomes 200x150.
        data = await sharp(data)
          .resize(width ?? undefined, height ?? undefined, { fit: width && height ? 'fill' : 'inside' })
          .toBuffer();
      }
    }
    const meta = await sharp(data).metadata();
    return new ImageRef(data, meta.width ?? 0, meta.height ?? 0);
  }
}

export const ImageManipulator = {
  manipulate: (uri: string) => new ImageManipulatorContext(uri),
};
