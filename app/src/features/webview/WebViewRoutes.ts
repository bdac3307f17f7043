import type { FeatureRoutes } from '@shell/routes/AppRoutes';
import { WebViewPage } from './views/WebViewPage';

/** The pages and bindings of this feature's routes; main.tsx joins them with the route table. */
export const WebViewRoutes = {
  '/webview': { page: WebViewPage },
} satisfies FeatureRoutes;
