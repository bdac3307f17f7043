/*
 * Downloads a stored picture under a size limit and runs character card exports one at a time.
 * CardExporter wraps exportCharacterCard with a busy marker, a toast for either result and a
 * boolean for the caller. The marker is observable, so views can follow which character is being
 * exported.
 */
import { makeObservable, observable, runInAction } from 'mobx';
import { key } from '@core/registry/Registry';
import { Logger } from '@core/utils/Logger';
import type { FetchLike } from '@platform/http/types';
import { exportCharacterCard, type CardExportDeps, type CardFormat } from './CardFiles';
import { MAX_CARD_FILE_BYTES } from './CharacterCard';
import { concatBytes } from './PngChunks';

/** Reads a stored image whole, refusing one larger than any card picture. */
export async function fetchImageBytes(fetch: FetchLike, url: string): Promise<Uint8Array> {
  const controller = new AbortController();
  const response = await fetch(url, { method: 'GET', headers: {}, signal: controller.signal });
  if (response.status !== 200 || !response.body) throw new Error(`the picture answered HTTP ${response.status}`);
  // A missing header gives NaN, which is never greater than the limit, so the count below decides.
  const declared = Number(response.headers.get('content-length') ?? NaN);
  if (declared > MAX_CARD_FILE_BYTES) {
    // Throwing alone would leave the transfer open; the abort ends it.
    controller.abort();
    throw new Error('the picture is too large');
  }
  const reader = response.body.getReader();
  const parts: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    // Checked even when a length was declared, since a compressed body can grow once decoded.
    // Testing before the push keeps the oversized chunk out of the list.
    if (total > MAX_CARD_FILE_BYTES) {
      controller.abort();
      throw new Error('the picture is too large');
    }
    parts.push(value);
  }
  return concatBytes(parts);
}

/** Exports one character's card at a time, for the detail page and the own profile's list. */
export class CardExporter {
  /** The id of the character whose card is being written, or null. */
  exportingId: string | null = null;

  constructor(private readonly deps: CardExportDeps & { toast(message: string): void }) {
    makeObservable(this, { exportingId: observable });
  }

  async exportCard(id: string, format: CardFormat): Promise<boolean> {
    // A second call during an export returns false without a toast. Nothing is awaited between
    // this check and the assignment, so two calls cannot both get past it.
    if (this.exportingId !== null) return false;
    runInAction(() => (this.exportingId = id));
    try {
      const name = await exportCharacterCard(this.deps, id, format);
      this.deps.toast(`已导出角色卡 ${name}`);
      return true;
    } catch (error) {
      Logger.log('导出角色卡失败: ', error);
      this.deps.toast('导出角色卡失败，请重试');
      return false;
    } finally {
      // Runs after success and failure alike; a marker left set would block every later export.
      runInAction(() => (this.exportingId = null));
    }
  }
}

export const CardExporterKey = key<CardExporter>('CardExporter');
