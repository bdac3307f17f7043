import { GlobalBinding } from '@shell/bindings/GlobalBinding';
import { registerAccountRepositories } from '@shell/bindings/AccountRepositories';
import { HttpServiceKey } from '@shell/network';
import { Registry } from '@core/registry/Registry';
import { InlineH5ViewKey } from '@shell/widgets/InlineH5View';
import { UploadService, UploadServiceKey } from '@core/services/UploadService';
import { RoleCreatePlatformKey } from '@features/role_create/RoleCreatePlatform';
import { ProfileEditPlatformKey } from '@features/profile_edit/ProfileEditPlatform';
import { ProfileEditPresentersKey } from '@features/profile_edit/ProfileEditPresenters';
import { DocumentFilesKey } from '@core/services/characterCard/CardFiles';
import { CardExporterKey } from '@core/services/characterCard/CardExporter';
import { registerH5 } from '@features/h5/controllers/H5Wiring';
import type { AppLocale } from '@shell/controllers/LanguageController';
import { EnvManager } from '@shell/config/EnvManager';
import { Environment } from '@shell/config/Environment';
import { OverlayStore } from '@core/widgets/overlay/OverlayStore';
import type { H5Platform } from '@features/h5/views/platform/H5Platform.types';
import { FakeLifecycle } from './FakeLifecycle';
import { MemoryRouter } from './MemoryRouter';
import { MemorySecureStore } from './MemorySecureStore';
import { endpointsNow, loadContractNow } from './FirstContractNow';
import { earlyPageReader, HomeFirstPage, HomeFirstPageKey } from '@features/home/HomeFirstPage';
import { Keys } from '@shell/bindings/keys';

/**
 * The app-wide objects registered by the real global binding, over Node fakes: no network
 * (every fetch fails), a memory store, a memory router, H5 services that are never started.
 */
export function mountApp(options: { store?: MemorySecureStore } = {}) {
  const registry = new Registry();
  const store = options.store ?? new MemorySecureStore();
  const appliedLocales: AppLocale[] = [];
  const unused = () => Promise.reject(new TypeError('Failed to fetch'));
  const h5: H5Platform = {
    services: {
      fs: {} as H5Platform['services']['fs'],
      localServer: {} as H5Platform['services']['localServer'],
      secureRandom: {} as H5Platform['services']['secureRandom'],
      loadAsset: unused,
      loadBridgeScript: unused,
    },
    frameRouting: null,
    clipboard: { setString: async () => undefined },
    osVersion: 'test',
  };
  const router = new MemoryRouter();
  const packageInfo = {
    getPackageInfo: async () => ({ appName: 'Orvanta', packageName: 'dev.orvanta', version: '1.0.0', buildNumber: '1' }),
  };
  GlobalBinding.dependencies(registry, {
    config: EnvManager.init(Environment.dev),
    secureStore: store,
    router,
    overlay: new OverlayStore(),
    fetchImpl: unused,
    contract: loadContractNow,
    lifecycle: new FakeLifecycle(),
    packageInfo,
    applyLocale: (locale) => void appliedLocales.push(locale),
    captcha: { verify: async () => null },
    welcomePresenter: { show: async () => true },
    // What DeferredPages.ts's registerDeferredObjects does; the inline widget is a React Native view, so a
    // stand-in takes its place.
    registerFeatures: (r) => {
      registerAccountRepositories(r, r.find(HttpServiceKey));
      registerH5(r, { platform: h5, secureStore: store, router, packageInfo, isDebug: true });
      r.put(InlineH5ViewKey, () => null, { permanent: true });
      // What main.tsx registers over the platform's files and fetch; no file is ever uploaded here.
      r.lazyPut(UploadServiceKey, () => new UploadService({ http: r.find(HttpServiceKey), files: {} as never, fetch: unused }), {
        permanent: true,
      });
      // The two editors' file, picker and crop tools; never called here (the character form is
      // built, so it finds its documents folder).
      r.put(RoleCreatePlatformKey, { images: { documentsDir: '/documents' } } as never, { permanent: true });
      r.put(ProfileEditPlatformKey, {} as never, { permanent: true });
      r.put(ProfileEditPresentersKey, {} as never, { permanent: true });
      // The character cards' picker, sharing and export; never used here.
      r.put(DocumentFilesKey, {} as never, { permanent: true });
      r.put(CardExporterKey, {} as never, { permanent: true });
    },
  });
  // What main.tsx registers for the feed's early first page; nothing starts it here.
  registry.put(
    HomeFirstPageKey,
    new HomeFirstPage({
      characters: earlyPageReader(registry.find(HttpServiceKey), endpointsNow.publicCharacterPage),
      hasSession: async () => Boolean(await registry.find(Keys.TokenStorage).readToken()),
    }),
    { permanent: true },
  );
  return { registry, store, appliedLocales };
}
