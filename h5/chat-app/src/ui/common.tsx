/*
 * Shared building blocks for the chat-app's pages: small presentational components, inline icons
 * and a time formatter. Data comes in through props and user actions go back out through
 * callbacks, so the pages own the state; the avatar alone keeps some, to remember a failed
 * picture. The state panel reuses the spinner while its caller is busy.
 */
import type { ComponentChildren } from 'preact';
import { useState } from 'preact/hooks';

export function Spinner({ size = 28 }: { size?: number }) {
  return <span class="spinner" style={{ width: `${size}px`, height: `${size}px` }} aria-label="加载中" role="progressbar" />;
}

/** A round picture; the first character of the name when there is none or it fails to load. */
export function Avatar({ src, name, size = 40 }: { src: string | null; name: string; size?: number }) {
  const [failed, setFailed] = useState(false);
  // Preact writes numbers into style as they are, without a unit.
  const style = { width: `${size}px`, height: `${size}px`, fontSize: `${Math.round(size * 0.42)}px` };
  // Array.from splits by code point, so a leading emoji is not cut in half, and a blank name gives
  // "?". The letter scales with the circle: size 56 gives 56 × 0.42 = 23.52, rounded to 24px.
  if (!src || failed) {
    return (
      <span class="avatar avatar--text" style={style} aria-hidden="true">
        {Array.from(name.trim())[0] ?? '?'}
      </span>
    );
  }
  return <img class="avatar" style={style} src={src} alt="" loading="lazy" onError={() => setFailed(true)} />;
}

/** A character's tags as chips; nothing when there are none. */
export function TagList({ tags }: { tags: readonly string[] }) {
  if (tags.length === 0) return null;
  // The tag text doubles as the key, so the tags of one list need to be distinct.
  return (
    <div class="tags">
      {tags.map((tag) => (
        <span class="tag" key={tag}>
          {tag}
        </span>
      ))}
    </div>
  );
}

/**
 * Title, spinner, detail and button are independent, so one panel serves both waiting and failure.
 * The button appears only when an action is passed.
 */
export function StatePanel(props: { title: string; detail?: string; action?: { label: string; run: () => void }; busy?: boolean }) {
  return (
    <div class="state-panel">
      {props.busy ? <Spinner /> : null}
      <p class="state-panel__title">{props.title}</p>
      {props.detail ? <p class="state-panel__detail">{props.detail}</p> : null}
      {props.action ? (
        <button type="button" class="button button--primary" onClick={props.action.run}>
          {props.action.label}
        </button>
      ) : null}
    </div>
  );
}

/**
 * The dialog has no open flag: the caller shows it by rendering it and removes it in response to
 * the callbacks. A click on the backdrop cancels. Clicks inside the box stop there; otherwise
 * pressing confirm would bubble up to the backdrop and run onCancel as well.
 */
export function ConfirmDialog(props: {
  title: string;
  message: string;
  confirmLabel: string;
  onConfirm: () => void;
  onCancel: () => void;
}) {
  return (
    <div class="dialog-backdrop" onClick={props.onCancel}>
      <div class="dialog" role="dialog" aria-modal="true" aria-label={props.title} onClick={(e) => e.stopPropagation()}>
        <p class="dialog__title">{props.title}</p>
        <p class="dialog__message">{props.message}</p>
        <div class="dialog__actions">
          <button type="button" class="button button--ghost" onClick={props.onCancel}>
            取消
          </button>
          <button type="button" class="button button--primary" onClick={props.onConfirm}>
            {props.confirmLabel}
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * The label is both tooltip and accessible name, which a button holding only an aria-hidden icon
 * would otherwise lack.
 */
export function IconButton(props: { label: string; onClick: () => void; children: ComponentChildren; disabled?: boolean }) {
  return (
    <button
      type="button"
      class="icon-button"
      aria-label={props.label}
      title={props.label}
      onClick={props.onClick}
      disabled={props.disabled}
    >
      {props.children}
    </button>
  );
}

/**
 * Drawn in currentColor, so the icon takes the text colour of the button around it.
 */
export const BackIcon = () => (
  <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
    <path d="M15 5l-7 7 7 7" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round" />
  </svg>
);

export const PlusIcon = () => (
  <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
    <path d="M12 5v14M5 12h14" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" />
  </svg>
);

export const SendIcon = () => (
  <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
    <path d="M4 12l16-8-6 16-2.5-6.5z" fill="currentColor" />
  </svg>
);

export const StopIcon = () => (
  <svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true">
    <rect x="5" y="5" width="14" height="14" rx="3" fill="currentColor" />
  </svg>
);

const pad = (n: number) => String(n).padStart(2, '0');

/** Hour and minute, with the date in front when it is not today. */
export function formatTime(date: Date, now = new Date()): string {
  const time = `${pad(date.getHours())}:${pad(date.getMinutes())}`;
  // Compares local calendar days, not elapsed hours: at 00:01, a time two minutes earlier already
  // gets its date.
  const sameDay = date.toDateString() === now.toDateString();
  if (sameDay) return time;
  const sameYear = date.getFullYear() === now.getFullYear();
  // getMonth counts from 0, hence the + 1: 09:05 on 4 March reads "03-04 09:05", with the year in
  // front once it differs from now's.
  const day = `${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  return sameYear ? `${day} ${time}` : `${date.getFullYear()}-${day} ${time}`;
}
