import type { H5RouteArgs } from '@shell/routes/routeTable';
// What the debug dialogs send on: plain logic, so the rules are tested in Node.

export interface H5DebugFields {
  appId: string;
  title: string;
  channel: string;
  query: string;
  injectToken: boolean;
  immersive: boolean;
}

/** The initial fields; the channel follows the environment. */
export function initialH5DebugFields(envIsProd: boolean): H5DebugFields {
  return { appId: 'chat-app', title: 'H5 调试容器', channel: envIsProd ? 'prod' : 'dev', query: '', injectToken: false, immersive: false };
}

/** The "/h5" arguments, or none when appId or channel is empty. */
export function h5DebugArguments(fields: H5DebugFields): H5RouteArgs | null {
  const appId = fields.appId.trim();
  const title = fields.title.trim();
  const channel = fields.channel.trim();
  const query = fields.query.trim().replace(/^\?/, '');
  if (appId === '' || channel === '') return null;
  return {
    appId,
    title: title === '' ? appId : title,
    channel,
    ...(query !== '' ? { query } : {}),
    injectToken: fields.injectToken,
    immersive: fields.immersive,
  };
}

/** The theater page's query for a typed id, or none when it is empty; the id is percent-encoded. */
export function theaterQuery(roleId: string): string | null {
  const id = roleId.trim();
  return id === '' ? null : 'roleId=' + encodeURIComponent(id);
}

/** What the check-in clear tells the developer. */
export function clearSignInMessage(outcome: 'cleared' | 'signedOut' | { error: string }): string {
  if (outcome === 'cleared') return '签到记录已清除';
  // Signed out there is nothing stored to clear, which is what "cleared" means to the developer.
  if (outcome === 'signedOut') return '签到记录已清除';
  return '清除签到记录失败: ' + outcome.error;
}
