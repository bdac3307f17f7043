// The feed's first page, asked for as soon as a session is known (a stored login at start, or a
// login just made) instead of when the feed is drawn: on the web the feed's code comes in a
// later bundle, and on a slow network that bundle and the splash's wait would otherwise come
// before the request. This module is small and in the first bundle; the feed's controller still
// owns the list and receives this answer as the answer to its own first request.
import type * as api from '@orvanta/contract/api/characters';
import type { RequestOf } from '@orvanta/contract/endpoint';
import type { CharacterModel } from '@core/models/CharacterModel';
import { CharacterPageResponse } from '@core/models/CharacterPageResponse';
import { AppNetworkException } from '@core/network/AppNetworkException';
import { callLaterEndpoint } from '@core/network/callEndpoint';
import type { FirstEndpoints } from '@core/network/FirstEndpoints';
import type { HttpService } from '@core/network/HttpService';
import type { GridLayout } from '@core/widgets/character/cardPictures';
import type { CharacterRepository, PublicCharacterFilter } from '@core/repositories/CharacterRepository';
import { key } from '@core/registry/Registry';

/** The feed's first request as it opens: the "热度" category, no tag, every orientation. */
const HOME_FIRST_PAGE = { pageNum: 1, pageSize: 20, filter: { category: 'hot' } } as const;

/** The feed grid's cells; the pictures fetched ahead are asked for at the size they take. */
export const HOME_GRID: GridLayout = { gap: 8, ratio: 0.6, sideInset: 8 };

/** How many of the first cards have their pictures fetched with the early page: the first screen. */
export const PREFETCHED_CARDS = 6;

/** An early answer older than this is not handed over: the feed asks again. */
export const EARLY_PAGE_FRESH_MS = 30_000;

/** The longest `firstScreen` waits for the early page and its pictures. */
const FIRST_SCREEN_WAIT_MS = 5_000;

interface FirstScreenTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: never): void;
}

type PageReader = Pick<CharacterRepository, 'getPublicCharacterPage'>;

export interface HomeFirstPageDeps {
  characters: PageReader;
  /** Whether a token is stored: the page is asked for with the session's own view of it. */
  hasSession: () => Promise<boolean>;
  /** Fetches the first cards' pictures into the cache as soon as the early page is in; settles when they are. */
  prefetchPictures?: (cards: readonly CharacterModel[]) => Promise<void> | void;
  now?: () => number;
}

function sameFilter(filter: PublicCharacterFilter | undefined): boolean {
  const f = filter ?? {};
  return (
    f.category === HOME_FIRST_PAGE.filter.category &&
    (f.keyword === undefined || f.keyword === '') &&
    f.orientation === undefined &&
    (f.tags === undefined || f.tags.length === 0)
  );
}

export class HomeFirstPage {
  private early: { promise: Promise<CharacterPageResponse>; at: number } | null = null;
  /** Settles when the early page and its first pictures are in, or failed. */
  private screen: Promise<void> = Promise.resolve();

  constructor(private readonly deps: HomeFirstPageDeps) {}

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  /** Asks for the first page, unless a fresh answer of this session is already on its way. */
  start(): void {
    if (this.early && this.now() - this.early.at < EARLY_PAGE_FRESH_MS) return;
    const { pageNum, pageSize, filter } = HOME_FIRST_PAGE;
    let pictures: Promise<void> | void = undefined;
    const promise = this.deps
      .hasSession()
      .then((signedIn) => {
        if (!signedIn) throw new Error('no session');
        return this.deps.characters.getPublicCharacterPage(pageNum, pageSize, { ...filter });
      })
      .then((page) => {
        pictures = this.deps.prefetchPictures?.(page.records.slice(0, PREFETCHED_CARDS));
        return page;
      });
    // Whoever takes it sees the failure; until then it is nobody's unhandled rejection.
    promise.catch(() => undefined);
    this.early = { promise, at: this.now() };
    this.screen = promise.then(
      () => pictures,
      () => undefined,
    );
  }

  /** The session ended: an answer asked for it belongs to nobody now. */
  clear(): void {
    this.early = null;
    this.screen = Promise.resolve();
  }

  /**
   * Settles once the early page's first pictures are in (or the page failed, or none was asked
   * for), and at the latest after `FIRST_SCREEN_WAIT_MS`: what is not on the first screen waits
   * for it, so on a slow network its requests do not queue in front of those pictures.
   */
  firstScreen(timers: FirstScreenTimers = globalThis): Promise<void> {
    let timer: unknown;
    const limit = new Promise<void>((settle) => (timer = timers.setTimeout(settle, FIRST_SCREEN_WAIT_MS)));
    return Promise.race([this.screen, limit]).finally(() => timers.clearTimeout(timer as never));
  }

  /** The early answer, once, when the request is the feed's first one and the answer is fresh. */
  take(pageNum: number, pageSize: number, filter: PublicCharacterFilter | undefined): Promise<CharacterPageResponse> | undefined {
    const early = this.early;
    if (!early || pageNum !== HOME_FIRST_PAGE.pageNum || pageSize !== HOME_FIRST_PAGE.pageSize || !sameFilter(filter)) return undefined;
    this.early = null;
    return this.now() - early.at < EARLY_PAGE_FRESH_MS ? early.promise : undefined;
  }

  /**
   * The feed's page reader: its first request is answered by the early one when there is one;
   * an early request that failed is made again, so its failure is never the feed's.
   */
  reader(characters: PageReader): PageReader {
    return {
      getPublicCharacterPage: (pageNum, pageSize, filter) => {
        const early = this.take(pageNum, pageSize, filter);
        const fresh = () => characters.getPublicCharacterPage(pageNum, pageSize, filter);
        return early ? early.catch(fresh) : fresh();
      },
    };
  }
}

export const HomeFirstPageKey = key<HomeFirstPage>('HomeFirstPage');

/**
 * The early request's reader: the feed's own repository comes with the later pages, and this
 * one sends at once and reads the answer when the contract's schemas are there.
 */
export function earlyPageReader(http: Pick<HttpService, 'post'>, ep: FirstEndpoints['publicCharacterPage']): PageReader {
  return {
    getPublicCharacterPage: async (pageNum, pageSize, filter = {}) => {
      const body: RequestOf<typeof api.publicCharacterPage> = { pageNum, pageSize };
      if (filter.category !== undefined) body.category = filter.category as (typeof api.SORT_KEYS)[number];
      if (filter.tags !== undefined && filter.tags.length > 0) body.tags = [...filter.tags];
      if (filter.orientation !== undefined) body.orientation = filter.orientation as (typeof api.ORIENTATIONS)[number];
      if (filter.keyword !== undefined && filter.keyword !== '') body.keyword = filter.keyword;
      const response = await callLaterEndpoint(http, ep, body);
      if (response.code !== 0 || response.data === null) throw new AppNetworkException(response.message || '获取公开角色列表失败');
      return CharacterPageResponse.fromAnswer(response.data);
    },
  };
}
