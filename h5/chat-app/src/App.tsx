/*
 * Draws the page that belongs to the router's current route. The route is kept in component state,
 * which the router's subscription updates, and the chat, notification and theater pages share one
 * API client.
 */
import { useEffect, useMemo, useState } from 'preact/hooks';
import { readToken, resolveApiBaseUrl } from './config';
import { ApiClient } from './lib/api';
import { type Router } from './lib/router';
import { AgreementPage } from './pages/AgreementPage';
import { ChatPage } from './pages/ChatPage';
import { NotFoundPage } from './pages/NotFoundPage';
import { NotificationPage } from './pages/NotificationPage';
import { PreviewPage } from './pages/PreviewPage';
import { TheaterPage } from './pages/TheaterPage';

export function App({ router }: { router: Router }) {
  const [route, setRoute] = useState(router.route);
  // Created once per mounted component, so the base address stays as first resolved, while the
  // token is still read anew for each request.
  const api = useMemo(() => new ApiClient({ baseUrl: resolveApiBaseUrl(), getToken: readToken }), []);
  // Subscribes again if the router changes; what `subscribe` returns serves as the effect's
  // cleanup.
  useEffect(() => router.subscribe(setRoute), [router]);

  // Keyed by the whole address, so opening another chat starts from a fresh page state.
  const key = route.path + '?' + route.query.toString();
  switch (route.name) {
    case 'chat':
      return <ChatPage key={key} api={api} query={route.query} />;
    case 'preview':
      return <PreviewPage key={key} />;
    case 'notification':
      return <NotificationPage key={key} api={api} query={route.query} />;
    case 'terms':
      return <AgreementPage key={key} kind="terms" />;
    case 'privacy':
      return <AgreementPage key={key} kind="privacy" />;
    case 'theater':
      return <TheaterPage key={key} api={api} query={route.query} />;
    default:
      return <NotFoundPage />;
  }
}
