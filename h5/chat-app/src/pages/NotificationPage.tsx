/*
 * Loads one system notification by the id in the query and shows it. A single `Load` value decides
 * what is rendered, so loading, missing, failed and ready exclude each other. The effect first
 * rules out a missing id and a missing login, which need no request, and only then asks the api.
 */
import { useEffect, useState } from 'preact/hooks';
import { ApiError, parseTime, type ApiClient, type SystemNotification } from '../lib/api';
import { queryId } from '../lib/router';
import { StatePanel, formatTime } from '../ui/common';

type Load =
  | { state: 'loading' }
  | { state: 'missing'; title: string; detail: string }
  | { state: 'error'; detail: string }
  | { state: 'ready'; item: SystemNotification };

export function NotificationPage({ api, query }: { api: ApiClient; query: URLSearchParams }) {
  const id = queryId(query, 'id');
  const [load, setLoad] = useState<Load>({ state: 'loading' });
  // Serves only as an effect dependency: the retry button raises it, which runs the load again
  // with the same id.
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    document.title = '系统通知';
    if (!id) {
      setLoad({ state: 'missing', title: '通知不存在', detail: '缺少通知编号。' });
      return;
    }
    if (!api.hasToken) {
      setLoad({ state: 'missing', title: '请先登录', detail: '登录后即可查看系统通知。' });
      return;
    }
    // Belongs to this run of the effect. Cleanup sets it to false, so a late answer for an earlier
    // id can't replace the current one.
    let live = true;
    setLoad({ state: 'loading' });
    api
      .findSystemNotification(id)
      .then((item) => {
        if (!live) return;
        setLoad(item ? { state: 'ready', item } : { state: 'missing', title: '通知不存在', detail: '该通知可能已被撤回或删除。' });
      })
      .catch((error: unknown) => {
        if (live) setLoad({ state: 'error', detail: error instanceof ApiError ? error.message : '加载失败，请稍后重试' });
      });
    return () => {
      live = false;
    };
  }, [api, id, attempt]);

  if (load.state === 'loading') return <StatePanel busy title="正在加载通知..." />;
  if (load.state === 'missing') return <StatePanel title={load.title} detail={load.detail} />;
  if (load.state === 'error') {
    return <StatePanel title="通知加载失败" detail={load.detail} action={{ label: '重试', run: () => setAttempt((n) => n + 1) }} />;
  }
  // When the time can't be parsed, the text from the server is shown as it came.
  const time = parseTime(load.item.createTime);
  return (
    <article class="page notice">
      <h1 class="notice__title">{load.item.title || '系统通知'}</h1>
      <p class="notice__meta">
        <span class="notice__badge">系统通知</span>
        {time ? <time dateTime={time.toISOString()}>{formatTime(time)}</time> : load.item.createTime}
      </p>
      <div class="prose notice__body">{load.item.summary || '（无内容）'}</div>
    </article>
  );
}
