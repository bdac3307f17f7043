import type { Registry } from '@core/registry/Registry';
import { Keys } from '../bindings/keys';

/** The user agreement and privacy pages are pages of the H5 app, opened in the H5 container. */
const AGREEMENT_PAGES = {
  terms: { appId: 'chat-app', title: '用户协议', path: '/agreement/terms' },
  privacy: { appId: 'chat-app', title: '隐私政策', path: '/agreement/privacy' },
} as const;

export type AgreementPage = keyof typeof AGREEMENT_PAGES;

/** Opens the page on top of the current route. */
export function openAgreementPage(registry: Registry, page: AgreementPage): void {
  void registry.find(Keys.Router).push('/h5', AGREEMENT_PAGES[page]);
}
