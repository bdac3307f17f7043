// The storage's image-processing parameter, for example
//   x-oss-process=image/resize,w_200,h_200/format,webp/quality,Q_80
// resize (w_, h_, m_ lfit|mfit|fill|pad|fixed, l_ 0|1), format (jpg, jpeg, png, webp, gif)
// and quality (Q_ absolute or q_ relative, both read as the output quality 1-100).
import sharp from 'sharp';

type ResizeMode = 'lfit' | 'mfit' | 'fill' | 'pad' | 'fixed';
export type OutputFormat = 'jpeg' | 'png' | 'webp' | 'gif';

export interface ImageProcess {
  width?: number;
  height?: number;
  mode: ResizeMode;
  /** When true (the default) an image is never enlarged. */
  limit: boolean;
  format?: OutputFormat;
  quality?: number;
}

const MAX_SIDE = 4096;
const FORMATS: Record<string, OutputFormat> = { jpg: 'jpeg', jpeg: 'jpeg', png: 'png', webp: 'webp', gif: 'gif' };
const MODES = new Set<ResizeMode>(['lfit', 'mfit', 'fill', 'pad', 'fixed']);

export const FORMAT_CONTENT_TYPES: Record<OutputFormat, string> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
};

function side(value: string): number | null {
  if (!/^\d{1,5}$/.test(value)) return null;
  const n = Number(value);
  return n >= 1 && n <= MAX_SIDE ? n : null;
}

/** The parsed parameter, or null when it is not one this storage understands. */
export function parseImageProcess(text: string): ImageProcess | null {
  const [kind, ...actions] = text.split('/');
  if (kind !== 'image' || actions.length === 0) return null;
  const result: ImageProcess = { mode: 'lfit', limit: true };
  for (const action of actions) {
    const [name, ...params] = action.split(',');
    if (name === 'format') {
      const format = params.length === 1 ? FORMATS[params[0]!.toLowerCase()] : undefined;
      if (!format) return null;
      result.format = format;
      continue;
    }
    const values = new Map<string, string>();
    for (const param of params) {
      const at = param.indexOf('_');
      if (at < 1) return null;
      values.set(param.slice(0, at), param.slice(at + 1));
    }
    if (name === 'resize') {
      for (const [k, v] of values) {
        if (k === 'w' || k === 'h') {
          const n = side(v);
          if (n === null) return null;
          if (k === 'w') result.width = n;
          else result.height = n;
        } else if (k === 'm') {
          if (!MODES.has(v as ResizeMode)) return null;
          result.mode = v as ResizeMode;
        } else if (k === 'l') {
          if (v !== '0' && v !== '1') return null;
          result.limit = v === '1';
        } else return null;
      }
      if (result.width === undefined && result.height === undefined) return null;
    } else if (name === 'quality') {
      const q = values.get('Q') ?? values.get('q');
      if (values.size !== 1 || q === undefined || !/^\d{1,3}$/.test(q)) return null;
      result.quality = Math.min(100, Math.max(1, Number(q)));
    } else return null;
  }
  return result;
}

/** A stable text for the variant cache: the same effect always gives the same name. */
export function processKey(p: ImageProcess): string {
  return [p.width ?? '', p.height ?? '', p.mode, p.limit ? 1 : 0, p.format ?? '', p.quality ?? ''].join(',');
}

const FITS: Record<ResizeMode, keyof sharp.FitEnum> = {
  lfit: 'inside',
  mfit: 'outside',
  fill: 'cover',
  pad: 'contain',
  fixed: 'fill',
};

export function formatOfContentType(contentType: string): OutputFormat | undefined {
  return (Object.keys(FORMAT_CONTENT_TYPES) as OutputFormat[]).find((f) => FORMAT_CONTENT_TYPES[f] === contentType);
}

/** Applies the parameter to the original image; the output format is the asked one or the original's. */
export async function processImage(input: Buffer, sourceType: string, p: ImageProcess): Promise<{ data: Buffer; format: OutputFormat }> {
  const format = p.format ?? formatOfContentType(sourceType) ?? 'jpeg';
  // Animated images keep their frames when the output format can animate (GIF, WebP).
  let image = sharp(input, { animated: format === 'gif' || format === 'webp', limitInputPixels: 64_000_000 });
  if (p.width !== undefined || p.height !== undefined) {
    image = image.resize({
      width: p.width,
      height: p.height,
      fit: FITS[p.mode],
      withoutEnlargement: p.limit,
      background: { r: 255, g: 255, b: 255, alpha: 0 },
    });
  }
  const quality = p.quality;
  switch (format) {
    case 'jpeg':
      image = image.jpeg({ quality: quality ?? 85 });
      break;
    case 'png':
      image = image.png();
      break;
    case 'webp':
      image = image.webp({ quality: quality ?? 80 });
      break;
    case 'gif':
      image = image.gif();
      break;
  }
  return { data: await image.toBuffer(), format };
}
