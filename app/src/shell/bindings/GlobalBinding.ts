import { LanguageController, type AppLocale } from '../controllers/LanguageController';
import { ThemeController } from '../controllers/ThemeController';
import { Translator } from '@core/localization/Translator';
import type { Router } from '../routes/Router';
import type { SecureKeyValueStore } from '@platform/secureStore/types';
import type { OverlayStore } from '@core/widgets/overlay/OverlayStore';
import { TokenStorage } from '../storage/TokenStorage';
import { CredentialStorage } from '../storage/CredentialStorage';
import { LanguageStorage } from '../storage/LanguageStorage';
import { SignInStorage } from '../storage/SignInStorage';
import type { EnvConfig } from '../config/EnvConfig';
import { createNetwork } from '../network';
import { UserController } from '../controllers/UserController';
import { NotificationBadgeController } from '../controllers/NotificationBadgeController';
import { NotificationBadgeControllerKey, UserControllerKey } from '../controllers/keys';
import type { FetchLike } from '@platform/http/types';
import type { AppLifecycleService } from '@platform/lifecycle/types';
import type { PackageInfoService } from '@platform/packageInfo/types';
import type { Registry } from '@core/registry/Registry';
import { Keys } from './keys';
import { AuthRepositoryKey } from '../repositories/AuthRepository';
import { AuthRepositoryImpl } from '../repositories/AuthRepositoryImpl';
import type { CaptchaPresenter } from '@core/widgets/captcha/CaptchaPresenter';
import { CaptchaPresenterKey } from '@core/widgets/captcha/keys';
import { WelcomeDialogLogic, type WelcomeDialogPresenter } from '../welcome/WelcomeDialogLogic';
import { WelcomeDialogKey } from '../welcome/keys';
import type { AppUpdatePlatform } from '@platform/appInstaller/platformTypes';
import { AppUpdateService } from '@core/services/AppUpdateService';
import { Toast } from '@core/widgets/Toast';
import { AppUpdateController, AppUpdateControllerKey, type UpdateDialogPresenter } from '../controllers/AppUpdateController';
import { AppUpdateRepositoryKey } from '../repositories/AppUpdateRepository';
import { AppUpdateRepositoryImpl } from '../repositories/AppUpdateRepositoryImpl';
import { AppNetworkException } from '@core/network/AppNetworkException';
import { callLaterEndpoint } from '@core/network/callEndpoint';
import { firstEndpoints, type FirstContract } from '@core/network/FirstEndpoints';
import { registerAccountChanges } from './AccountBinding';

export interface GlobalDependencies {
  /** The selected environment's configuration (`EnvManager.init`). */
  config: EnvConfig;
  secureStore: SecureKeyValueStore;
  router: Router;
  overlay: OverlayStore;
  fetchImpl: FetchLike;
  /**
   * The contract's schemas for the calls made before the later pages are there (on the web they
   * come with the later bundle; the calls go out at once and their answers wait for them).
   */
  contract: () => Promise<FirstContract>;
  lifecycle: AppLifecycleService;
  packageInfo: PackageInfoService;
  applyLocale?: (locale: AppLocale) => void;
  /** The captcha dialog shown before an e-mail code is sent. */
  captcha: CaptchaPresenter;
  /** Shows the welcome dialog; resolves true once it was confirmed. */
  welcomePresenter: WelcomeDialogPresenter;
  /**
   * Registers the app-wide objects of the features (the H5 runtime and the container pages'
   * bridge), after the shell's own and before the current user starts loading. main.tsx
   * supplies it, so the shell never imports a feature.
   */
  registerFeatures?: (registry: Registry) => void;
  /** The client's own update: the platform's download, installer or reload, and the dialog. */
  appUpdate?: { platform: AppUpdatePlatform; presenter: UpdateDialogPresenter };
}

/**
 * Registers the app-wide objects, once, before the first route is shown. The storage classes and
 * the router come first because everything after them is built on them; then the controllers
 * in their start-up order.
 */
export const GlobalBinding = {
  dependencies(registry: Registry, deps: GlobalDependencies): void {
    const permanent = { permanent: true };
    registry.put(Keys.EnvConfig, deps.config, permanent);
    registry.put(Keys.SecureStore, deps.secureStore, permanent);
    registry.put(Keys.TokenStorage, new TokenStorage(deps.secureStore), permanent);
    registry.put(Keys.CredentialStorage, new CredentialStorage(deps.secureStore), permanent);
    registry.put(Keys.LanguageStorage, new LanguageStorage(deps.secureStore), permanent);
    registry.put(Keys.SignInStorage, new SignInStorage(deps.secureStore), permanent);
    registry.put(Keys.Router, deps.router, permanent);
    registry.put(Keys.Overlay, deps.overlay, permanent);
    registry.put(Keys.PackageInfo, deps.packageInfo, permanent);
    registry.put(Keys.Lifecycle, deps.lifecycle, permanent);
    const tokenStorage = registry.find(Keys.TokenStorage);
    const endpoints = firstEndpoints(deps.contract);

    // 1. the shared HTTP client with its interceptors
    const { http } = createNetwork({
      envConfig: deps.config,
      tokenStorage,
      router: deps.router,
      registry,
      fetchImpl: deps.fetchImpl,
    });

    // 2. the current user; it asks the badge to refresh once the user is known, so both are
    // registered in this same synchronous pass before it starts. The channel of account changes
    // comes with it: the user reads its counters again on each one.
    const user = registry.put(
      UserControllerKey,
      new UserController({
        http,
        endpoints,
        tokenStorage,
        profiles: {
          // A refusal fails: the counters keep what they showed rather than turning to zeros.
          getUserProfile: async (userId) => {
            const response = await callLaterEndpoint(http, endpoints.userProfile, { userId });
            if (response.code !== 0 || response.data === null) throw new AppNetworkException(response.message || '获取用户主页信息失败');
            return response.data;
          },
        },
        findBadge: () => registry.tryFind(NotificationBadgeControllerKey),
      }),
      permanent,
    );
    registerAccountChanges(registry, user);

    // 3, 4. theme and language
    const theme = registry.put(Keys.ThemeController, new ThemeController(), permanent);
    theme.onInit();
    const translations = registry.put(Keys.Translations, new Translator(), permanent);
    const language = registry.put(
      Keys.LanguageController,
      new LanguageController(registry.find(Keys.LanguageStorage), deps.applyLocale, translations),
      permanent,
    );
    void language.onInit();

    // 5. the unread notification badge
    const badge = registry.put(
      NotificationBadgeControllerKey,
      new NotificationBadgeController({ http, endpoints, lifecycle: deps.lifecycle, findUser: () => registry.tryFind(UserControllerKey) }),
      permanent,
    );

    // 6. the app update repository and controller; the tab shell starts the check
    if (deps.appUpdate) {
      const { platform, presenter } = deps.appUpdate;
      const repository = registry.put(AppUpdateRepositoryKey, new AppUpdateRepositoryImpl(http, endpoints), permanent);
      const service =
        platform.platform === 'android'
          ? new AppUpdateService({
              fetch: deps.fetchImpl,
              fs: platform.fs,
              tempDir: platform.tempDir,
              installer: platform.installer,
              apiOrigin: deps.config.apiBaseUrl,
              isDebug: deps.config.isDebug,
            })
          : undefined;
      const update = registry.put(
        AppUpdateControllerKey,
        new AppUpdateController({
          repository,
          packageInfo: deps.packageInfo,
          platform: platform.platform,
          service,
          reloader: platform.reloader,
          presenter,
          showMessage: (message) => Toast.show(message),
        }),
        permanent,
      );
      update.onInit();
    }

    // What the account screens share: one auth repository for login, logout and password reset,
    // the captcha, and the welcome dialog that the splash and the login both wait for.
    registry.put(AuthRepositoryKey, new AuthRepositoryImpl(http, tokenStorage, endpoints), permanent);
    registry.put(CaptchaPresenterKey, deps.captcha, permanent);
    registry.put(WelcomeDialogKey, new WelcomeDialogLogic({ storage: tokenStorage, presenter: deps.welcomePresenter }), permanent);

    deps.registerFeatures?.(registry);

    void user.onInit();
    badge.onReady();
  },
};
