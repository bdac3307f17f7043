/*
 * Shows one character's theater page. The role id from the query string drives a fetch through the
 * API client, and the resulting load state picks a loading panel, an error panel or the
 * character's body. Retry raises a counter that is one of the effect's dependencies, so the same
 * fetch runs again. The outer element stays mounted through all three states, which lets a hook
 * that attaches once keep reporting its height to the bridge.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { ApiError, type ApiClient, type Character } from '../lib/api';
import { reportPageHeight } from '../lib/bridge';
import { queryId } from '../lib/router';
import { Avatar, TagList, StatePanel } from '../ui/common';

type Load = { state: 'loading' } | { state: 'error'; detail: string; retry: boolean } | { state: 'ready'; character: Character };

/** Reports the element's height whenever it changes, so an inline view can size itself. */
function useReportedHeight() {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const node = ref.current;
    if (!node) return;
    let last = 0;
    const report = () => {
      // Rounding up turns 500.2 into 501, so the reported height is not smaller than the content.
      // Zero and repeated heights are not sent.
      const height = Math.ceil(node.getBoundingClientRect().height);
      if (height > 0 && height !== last) {
        last = height;
        reportPageHeight(height);
      }
    };
    report();
    // Without ResizeObserver, the height is measured again when the window's load event fires.
    if (typeof ResizeObserver === 'undefined') {
      window.addEventListener('load', report);
      return () => window.removeEventListener('load', report);
    }
    const observer = new ResizeObserver(report);
    observer.observe(node);
    return () => observer.disconnect();
  }, []);
  return ref;
}

export function TheaterPage({ api, query }: { api: ApiClient; query: URLSearchParams }) {
  const roleId = queryId(query, 'roleId');
  const [load, setLoad] = useState<Load>({ state: 'loading' });
  const [attempt, setAttempt] = useState(0);
  const ref = useReportedHeight();

  useEffect(() => {
    document.title = '角色剧场';
    // A missing id offers no retry, because the same query would fail the same way.
    if (!roleId) {
      setLoad({ state: 'error', detail: '缺少角色信息。', retry: false });
      return;
    }
    // The cleanup clears this flag when the role, client or attempt changes or the page unmounts,
    // so a late answer to an earlier request cannot overwrite newer state.
    let live = true;
    setLoad({ state: 'loading' });
    api
      .getCharacter(roleId)
      .then((character) => live && setLoad({ state: 'ready', character }))
      .catch((error: unknown) => {
        if (live) setLoad({ state: 'error', detail: error instanceof ApiError ? error.message : '加载失败，请稍后重试', retry: true });
      });
    return () => {
      live = false;
    };
  }, [api, roleId, attempt]);

  return (
    <div class="theater" ref={ref}>
      {load.state === 'loading' ? (
        <StatePanel busy title="正在加载剧场..." />
      ) : load.state === 'error' ? (
        <StatePanel
          title="剧场加载失败"
          detail={load.detail}
          action={load.retry ? { label: '重试', run: () => setAttempt((n) => n + 1) } : undefined}
        />
      ) : (
        <TheaterBody api={api} character={load.character} />
      )}
    </div>
  );
}

function TheaterBody({ api, character }: { api: ApiClient; character: Character }) {
  const background = api.resolveUrl(character.backgroundImage);
  // The heading and the avatar share this fallback, so a nameless character without a picture gets
  // the letter 未.
  const name = character.name || '未命名';
  return (
    <>
      <div class="theater__stage" style={background ? { backgroundImage: `url("${encodeURI(background)}")` } : undefined}>
        <div class="theater__shade" />
        <div class="theater__cast">
          <Avatar src={api.resolveUrl(character.avatar)} name={name} size={56} />
          <div>
            <h1 class="theater__name">{name}</h1>
            <TagList tags={character.tags} />
          </div>
        </div>
      </div>
      <section class="card">
        <h2 class="card__title">人物美化简介</h2>
        {character.roleTheater ? (
          <p class="prose">{character.roleTheater}</p>
        ) : (
          <p class="muted">{character.description || '作者还没有为这个角色布置剧场。'}</p>
        )}
      </section>
    </>
  );
}
