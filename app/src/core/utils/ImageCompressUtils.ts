import { BuildSettings } from '../config/BuildSettings';

const OssImageFormat = { webp: 'webp', gif: 'gif' } as const;
type OssImageFormat = (typeof OssImageFormat)[keyof typeof OssImageFormat];

export interface OssHosts {
  /** Text by which an address is known to lie on the object storage (a substring, not a parsed host). */
  ossHost: string;
  /** An older host text, recognised too and rewritten to `ossHost`; empty when there is none. */
  legacyOssHost: string;
}

const COVER_STEP = 64;
const MAX_COVER_SIDE = 1200;

/**
 * Display addresses of stored images: the storage resizes and re-encodes on the fly when the
 * address carries its processing parameter. Addresses from anywhere else are left alone.
 */
export class ImageAddresses {
  constructor(private readonly hosts: OssHosts) {}

  /**
   * `mode` "mfit" asks for the smallest image that covers the box (for a picture drawn with
   * "cover"); without it the image fits inside the box.
   */
  getOssCompressedUrl(url: string, width: number, height: number, quality: number, mode?: 'mfit'): string {
    if (url === '') return url;
    const { ossHost, legacyOssHost } = this.hosts;
    // An empty host text would be "found" in every address.
    const onLegacy = legacyOssHost !== '' && url.includes(legacyOssHost);
    const onStorage = ossHost !== '' && url.includes(ossHost);
    if (!onLegacy && !onStorage) return url;
    const address = onLegacy && ossHost !== '' ? url.split(legacyOssHost).join(ossHost) : url;
    const format: OssImageFormat = url.endsWith('_GIF') || url.toLowerCase().endsWith('.gif') ? OssImageFormat.gif : OssImageFormat.webp;
    const q = Math.min(100, Math.max(1, Math.round(quality)));
    const process = `image/resize,${mode ? `m_${mode},` : ''}w_${width},h_${height}/format,${format}/quality,Q_${q}`;
    return `${address}${address.includes('?') ? '&' : '?'}x-oss-process=${process}`;
  }

  getThumbnailUrl(url: string): string {
    return this.getOssCompressedUrl(url, 200, 200, 80);
  }

  getMediumUrl(url: string): string {
    return this.getOssCompressedUrl(url, 600, 600, 85);
  }

  getLargeUrl(url: string): string {
    return this.getOssCompressedUrl(url, 1200, 1200, 90);
  }

  /**
   * An image that covers a box of `width` x `height` layout pixels on a screen of `pixelRatio`
   * device pixels each, and not much more: each side is rounded up to a step of 64 device
   * pixels (so the storage makes and keeps few variants) and held to 1200.
   */
  getCoverUrl(url: string, width: number, height: number, pixelRatio: number, quality = 80): string {
    const side = (n: number) => Math.min(MAX_COVER_SIDE, Math.max(COVER_STEP, Math.ceil((n * pixelRatio) / COVER_STEP) * COVER_STEP));
    return this.getOssCompressedUrl(url, side(width), side(height), quality, 'mfit');
  }
}

/** The addresses for this build's storage hosts. */
export const ImageCompressUtils = new ImageAddresses({ ossHost: BuildSettings.ossHost, legacyOssHost: BuildSettings.legacyOssHost });
