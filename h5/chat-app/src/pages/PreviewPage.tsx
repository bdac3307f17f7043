/*
 * Shows a read-only preview of a character that is still being edited. On mount the page asks the
 * client for the unsaved data over the bridge, and the untyped answer goes through a parser that
 * yields either a fully shaped object or null. The outcome lands in one load state, which selects
 * the busy panel, the empty panel with its reason, or the body. The body does no checking of its
 * own, so it relies on the parser having turned texts into strings and lists into arrays.
 */
import { useEffect, useState } from 'preact/hooks';
import { BridgeUnavailableError, callBridge, closePage } from '../lib/bridge';
import { Avatar, TagList, BackIcon, IconButton, StatePanel } from '../ui/common';

/** The character being edited, as the client's editor hands it over (unsaved). */
export interface PreviewData {
  name: string;
  description: string;
  authorNote: string;
  tags: string[];
  openingLine: string;
  roleTheater: string;
  quickCommands: { label: string; content: string }[];
  avatarUrl: string | null;
  backgroundUrl: string | null;
  sections: { title: string; text: string }[];
}

const str = (value: unknown): string => (typeof value === 'string' ? value : '');
const url = (value: unknown): string | null => (typeof value === 'string' && /^(https?:|\/)/i.test(value) ? value : null);

/**
 * The order here is the order on the page. Each title is also the element key when the sections
 * are drawn, so titles must stay unique.
 */
const SECTIONS: readonly [key: string, title: string][] = [
  ['persona', '角色设定'],
  ['worldView', '世界观'],
  ['plotSetting', '情节设定'],
  ['outputSetting', '输出设定'],
  ['styleExamples', '样例对话'],
];

/**
 * Null means the value was not a plain object at all. Missing or mistyped fields fall back one by
 * one instead, so {} still gives a ready preview with empty texts and lists.
 */
function parsePreviewData(value: unknown): PreviewData | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const raw = value as Record<string, unknown>;
  // Accepts plain strings and objects with a name: ['a', { name: 'b' }, 3, ' '] becomes ['a',
  // 'b']. Trimming serves only the blank test; kept tags retain their spacing.
  const tags = Array.isArray(raw.tags)
    ? raw.tags
        .map((tag) =>
          typeof tag === 'string' ? tag : typeof tag === 'object' && tag !== null ? str((tag as Record<string, unknown>).name) : '',
        )
        .filter((tag) => tag.trim() !== '')
    : [];
  // A command needs a non-blank label, since that is the text on its chip. Content may be missing
  // and becomes an empty string.
  const quickCommands = Array.isArray(raw.quickCommands)
    ? raw.quickCommands
        .filter((c): c is Record<string, unknown> => typeof c === 'object' && c !== null)
        .map((c) => ({ label: str(c.label), content: str(c.content) }))
        .filter((c) => c.label.trim() !== '')
    : [];
  return {
    name: str(raw.name),
    description: str(raw.description),
    authorNote: str(raw.authorNote),
    tags,
    openingLine: str(raw.openingLine),
    roleTheater: str(raw.roleTheater),
    quickCommands,
    avatarUrl: url(raw.avatarUrl),
    backgroundUrl: url(raw.backgroundUrl),
    sections: SECTIONS.map(([key, title]) => ({ title, text: str(raw[key]) })).filter((s) => s.text.trim() !== ''),
  };
}

/**
 * Detail exists only in the empty state and data only in the ready state, so the state must be
 * checked before either is read.
 */
type Load = { state: 'loading' } | { state: 'empty'; detail: string } | { state: 'ready'; data: PreviewData };

export function PreviewPage() {
  const [load, setLoad] = useState<Load>({ state: 'loading' });

  useEffect(() => {
    document.title = '预览';
    // The catch follows the then, so a rejected call and an error thrown while parsing both end in
    // the empty state instead of leaving the page loading.
    callBridge('getPreviewData')
      .then((value) => {
        const data = parsePreviewData(value);
        setLoad(data ? { state: 'ready', data } : { state: 'empty', detail: '没有收到角色数据。' });
      })
      .catch((error: unknown) =>
        setLoad({
          state: 'empty',
          detail:
            error instanceof BridgeUnavailableError
              ? '请在应用内的角色编辑页打开预览。'
              : '请从角色编辑页打开预览，编辑中的内容会显示在这里。',
        }),
      );
  }, []);

  return (
    <div class="page preview">
      <header class="page__bar page__bar--overlay">
        <IconButton label="返回" onClick={closePage}>
          <BackIcon />
        </IconButton>
        <span class="page__title">预览</span>
        <span class="icon-button icon-button--spacer" aria-hidden="true" />
      </header>
      {load.state === 'loading' ? (
        <StatePanel busy title="正在读取预览..." />
      ) : load.state === 'empty' ? (
        <StatePanel title="暂无预览数据" detail={load.detail} />
      ) : (
        <PreviewBody data={load.data} />
      )}
    </div>
  );
}

function PreviewBody({ data }: { data: PreviewData }) {
  // A name of only spaces also gets the placeholder, and both avatars receive the same resolved
  // name as the heading.
  const name = data.name.trim() || '未命名';
  return (
    <div class="preview__scroll">
      <div class="preview__hero" style={data.backgroundUrl ? { backgroundImage: `url("${encodeURI(data.backgroundUrl)}")` } : undefined}>
        <div class="preview__hero-shade" />
        <div class="preview__identity">
          <Avatar src={data.avatarUrl} name={name} size={64} />
          <div>
            <h1 class="preview__name">{name}</h1>
            <TagList tags={data.tags} />
          </div>
        </div>
      </div>
      {data.description ? <p class="preview__description">{data.description}</p> : null}

      <section class="card">
        <h2 class="card__title">开场白</h2>
        {data.openingLine ? (
          <div class="msg">
            <Avatar src={data.avatarUrl} name={name} size={36} />
            <div class="msg__body">
              <div class="msg__bubble">{data.openingLine}</div>
            </div>
          </div>
        ) : (
          <p class="muted">还没有填写开场白</p>
        )}
        {data.quickCommands.length > 0 ? (
          <div class="chips">
            {data.quickCommands.map((command, i) => (
              <span class="chip" key={i} title={command.content}>
                {command.label}
              </span>
            ))}
          </div>
        ) : null}
      </section>

      {data.roleTheater ? (
        <section class="card">
          <h2 class="card__title">人物美化简介</h2>
          <p class="prose">{data.roleTheater}</p>
        </section>
      ) : null}

      {data.sections.map((section) => (
        <details class="card" key={section.title}>
          <summary class="card__title">{section.title}</summary>
          <p class="prose">{section.text}</p>
        </details>
      ))}

      {data.authorNote ? (
        <section class="card">
          <h2 class="card__title">作者备注</h2>
          <p class="prose">{data.authorNote}</p>
        </section>
      ) : null}
    </div>
  );
}
