import type { Ref } from 'react';

/** Runs a script in the page's main frame. */
export interface PageViewHandle {
  evaluate(script: string): void;
}

export interface PageViewProps {
  /** The whole document, shown with JavaScript on and a transparent background. */
  html: string;
  /** The name of the JavaScript channel the page posts on (`window[channel].postMessage(text)`). */
  channel: string;
  /** Messages posted on the channel by this page's own main frame; nothing else gets through. */
  onMessage: (text: string) => void;
  /** The page has finished loading. */
  onLoad?: () => void;
  testID?: string;
  accessibilityLabel?: string;
  ref?: Ref<PageViewHandle>;
}

/** A JSON text that is also safe inside an inline script element. */
export function scriptLiteral(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}
