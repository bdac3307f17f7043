// Bounds on the image variants callers may have made: one canonical form per effect, a cache
// of bounded size on disk, and a small number of encodes at the same time.
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import type { ImageProcess, OutputFormat } from './imageProcess.js';

export interface SourceImage {
  width: number;
  height: number;
  /** The format an output without a "format" action gets: the original's. */
  format: OutputFormat;
}

const DEFAULT_QUALITY: Partial<Record<OutputFormat, number>> = { jpeg: 85, webp: 80 };

/**
 * The canonical form of a parameter for one original, or null when it changes nothing (the
 * original is served). Texts with the same effect give the same form: sizes that would enlarge
 * a never-enlarged image are clamped to the original's, a single side ignores a scaling mode, the original's own format and the encoder's default quality are dropped.
 */
export function normaliseProcess(p: ImageProcess, source: SourceImage): ImageProcess | null {
  const out: ImageProcess = { mode: 'lfit', limit: true };
  let width = p.width;
  let height = p.height;
  if (width !== undefined || height !== undefined) {
    let mode = p.mode;
    let limit = p.limit;
    // One side scales the other with it in these modes; padding and the fixed size keep the
    // other side as it is.
    if ((width === undefined || height === undefined) && (mode === 'mfit' || mode === 'fill')) mode = 'lfit';
    const ratios = () =>
      [width === undefined ? null : width / source.width, height === undefined ? null : height / source.height].filter(
        (r): r is number => r !== null,
      );
    const enlarges = mode === 'lfit' ? Math.min(...ratios()) > 1 : ratios().some((r) => r > 1);
    // Where nothing would be enlarged, never enlarging changes nothing.
    if (!enlarges) limit = true;
    if (limit && mode !== 'pad') {
      if (width !== undefined) width = Math.min(width, source.width);
      if (height !== undefined) height = Math.min(height, source.height);
    }
    const after = ratios();
    const unchanged = mode === 'lfit' ? Math.min(...after) === 1 : mode === 'mfit' ? Math.max(...after) === 1 : after.every((r) => r === 1);
    if (!unchanged) Object.assign(out, { width, height, mode, limit });
  }
  if (p.format !== undefined && p.format !== source.format) out.format = p.format;
  const format = out.format ?? source.format;
  if (p.quality !== undefined && DEFAULT_QUALITY[format] !== undefined && p.quality !== DEFAULT_QUALITY[format]) {
    out.quality = p.quality;
  }
  const changes = out.width !== undefined || out.height !== undefined || out.format !== undefined || out.quality !== undefined;
  return changes ? out : null;
}

/** At most `size` tasks run at once; the others wait in order. */
export class Semaphore {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly size: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.size) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running += 1;
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      // The slot passes straight to the next task, so the count never drops in between.
      if (next) next();
      else this.running -= 1;
    }
  }
}

/**
 * The variant files on disk with their sizes, oldest first. Past `maxBytes` the oldest files are
 * deleted; a variant used again counts as new.
 */
export class VariantCache {
  private readonly files = new Map<string, number>();
  private total = 0;

  constructor(
    private readonly root: string,
    private readonly maxBytes: number,
  ) {}

  /** Reads what an earlier run left, in the order the files were written. */
  async load(): Promise<void> {
    const found: { file: string; size: number; mtimeMs: number }[] = [];
    const dirs = await fsp.readdir(this.root).catch(() => [] as string[]);
    for (const dir of dirs) {
      const names = await fsp.readdir(join(this.root, dir)).catch(() => [] as string[]);
      for (const name of names) {
        const file = join(this.root, dir, name);
        if (name.endsWith('.part')) {
          await fsp.rm(file, { force: true });
          continue;
        }
        const stat = await fsp.stat(file).catch(() => null);
        if (stat?.isFile()) found.push({ file, size: stat.size, mtimeMs: stat.mtimeMs });
      }
    }
    found.sort((a, b) => a.mtimeMs - b.mtimeMs);
    for (const entry of found) this.remember(entry.file, entry.size);
    await this.evict();
  }

  get bytes(): number {
    return this.total;
  }

  /** True when the variant is on disk; counts as a use. */
  has(file: string): boolean {
    const size = this.files.get(file);
    if (size === undefined) return false;
    this.files.delete(file);
    this.files.set(file, size);
    return true;
  }

  /** Whether a file of this size may be kept at all. */
  fits(size: number): boolean {
    return size <= this.maxBytes;
  }

  async add(file: string, size: number): Promise<void> {
    this.remember(file, size);
    await this.evict();
  }

  /** Forgets a file that went missing from disk. */
  forget(file: string): void {
    const size = this.files.get(file);
    if (size === undefined) return;
    this.files.delete(file);
    this.total -= size;
  }

  private remember(file: string, size: number): void {
    this.forget(file);
    this.files.set(file, size);
    this.total += size;
  }

  private async evict(): Promise<void> {
    while (this.total > this.maxBytes) {
      const oldest = this.files.keys().next();
      if (oldest.done) break;
      this.forget(oldest.value);
      await fsp.rm(oldest.value, { force: true });
    }
  }
}
