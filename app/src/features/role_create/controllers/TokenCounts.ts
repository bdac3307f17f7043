import { action, computed, makeObservable, observable, reaction, type IReactionDisposer } from 'mobx';
import { Logger } from '@core/utils/Logger';
import { FieldTokenCounter, loadCl100kEncoder, loadedCl100kEncoder, type TokenEncoder } from '../services/TokenCounter';

export const MAX_TOTAL_TOKENS = 30000;

/** The texts whose tokens count against the limit; the name and the other texts do not. */
export const COUNTED_FIELDS = ['roleDesign', 'beginMessage', 'plotDesign', 'outputRules', 'styleExamples', 'worldView'] as const;
export type CountedField = (typeof COUNTED_FIELDS)[number];

interface TokenCountsDeps {
  /** The current text of a counted field (observable: a change is counted). */
  textOf: (field: CountedField) => string;
  /** The counting encoder, there at once (tests); without it the cl100k_base one is loaded. */
  encoder?: () => TokenEncoder;
  /** Loads the counting encoder when `encoder` is not given; `loadCl100kEncoder` by default. */
  loadEncoder?: () => Promise<TokenEncoder>;
  /** The form was closed: nothing is counted any more. */
  isClosed: () => boolean;
}

/**
 * The token counts of the six counted texts and their total, in cl100k_base. The encoder's
 * table is loaded on demand; until it is there `tokenCounts` is "loading" and no count is real.
 */
export class TokenCounts {
  roleDesignTokens = 0;
  beginMessageTokens = 0;
  plotDesignTokens = 0;
  outputRulesTokens = 0;
  styleExamplesTokens = 0;
  worldViewTokens = 0;
  totalTokens = 0;
  /**
   * Whether the counts above are real: "loading" while the encoder's table is on its way (the
   * form shows no count, and a save waits for it), "failed" when it could not be loaded.
   */
  tokenCounts: 'loading' | 'ready' | 'failed' = 'loading';
  /** The byte-pair encoder, once it is there. */
  encoding: (() => TokenEncoder) | null = null;

  private encoderLoad: Promise<boolean> | null = null;
  private readonly counters: Record<CountedField, FieldTokenCounter>;
  private readonly disposers: IReactionDisposer[] = [];

  constructor(private readonly deps: TokenCountsDeps) {
    const encoder = () => {
      if (!this.encoding) throw new Error('token counts asked for before the encoder is there');
      return this.encoding();
    };
    this.counters = {
      roleDesign: new FieldTokenCounter(encoder),
      beginMessage: new FieldTokenCounter(encoder),
      plotDesign: new FieldTokenCounter(encoder),
      outputRules: new FieldTokenCounter(encoder),
      styleExamples: new FieldTokenCounter(encoder),
      worldView: new FieldTokenCounter(encoder),
    };
    makeObservable<TokenCounts, '_setTokenCounts' | '_setEncoder'>(this, {
      roleDesignTokens: observable,
      beginMessageTokens: observable,
      plotDesignTokens: observable,
      outputRulesTokens: observable,
      styleExamplesTokens: observable,
      worldViewTokens: observable,
      totalTokens: observable,
      tokenCounts: observable,
      isOverTokenLimit: computed,
      _setTokenCounts: action,
      _setEncoder: action,
    });
  }

  get isOverTokenLimit(): boolean {
    return this.totalTokens > MAX_TOTAL_TOKENS;
  }

  /** Takes the encoder (or starts loading it) and recounts a field on every change of its text. */
  start(): void {
    const given = this.deps.encoder;
    // The shared encoder, when an earlier form of the process has loaded it: counts at once.
    const loaded = given || this.deps.loadEncoder ? undefined : loadedCl100kEncoder();
    if (given) this._setEncoder(given);
    else if (loaded) this._setEncoder(() => loaded);
    else void this.ensureEncoder();
    for (const field of COUNTED_FIELDS) {
      this.disposers.push(
        reaction(
          () => this.deps.textOf(field),
          () => this.updateTokenCounts(),
        ),
      );
    }
  }

  close(): void {
    for (const dispose of this.disposers.splice(0)) dispose();
  }

  countTokens(text: string): number {
    if (text === '') return 0;
    if (!this.encoding) throw new Error('token counts asked for before the encoder is there');
    return this.encoding().count(text);
  }

  private _setEncoder(encoder: (() => TokenEncoder) | null): void {
    this.encoding = encoder;
    this.tokenCounts = encoder ? 'ready' : 'failed';
  }

  /**
   * Loads the encoder once (again after a failure) and counts the form with it; gives whether
   * the counts are there.
   */
  ensureEncoder(): Promise<boolean> {
    if (this.encoding) return Promise.resolve(true);
    this.encoderLoad ??= (this.deps.loadEncoder ?? loadCl100kEncoder)().then(
      (encoder) => {
        if (this.deps.isClosed()) return false;
        this._setEncoder(() => encoder);
        this.updateTokenCounts();
        return true;
      },
      (error: unknown) => {
        Logger.log('加载 token 计数失败: ', error);
        this.encoderLoad = null;
        if (!this.deps.isClosed()) this._setEncoder(null);
        return false;
      },
    );
    return this.encoderLoad;
  }

  /** Recounts the six counted texts; a field whose text did not change costs nothing. */
  updateTokenCounts(): void {
    if (this.deps.isClosed() || !this.encoding) return;
    const counts = {} as Record<CountedField, number>;
    for (const field of COUNTED_FIELDS) counts[field] = this.counters[field].count(this.deps.textOf(field));
    this._setTokenCounts(counts);
  }

  private _setTokenCounts(c: Record<CountedField, number>): void {
    this.roleDesignTokens = c.roleDesign;
    this.beginMessageTokens = c.beginMessage;
    this.plotDesignTokens = c.plotDesign;
    this.outputRulesTokens = c.outputRules;
    this.styleExamplesTokens = c.styleExamples;
    this.worldViewTokens = c.worldView;
    this.totalTokens = c.roleDesign + c.beginMessage + c.plotDesign + c.outputRules + c.styleExamples + c.worldView;
  }
}
