// Registry keys of the app-wide objects. Feature keys live with their features.
import type { Router } from '../routes/Router';
import type { TokenStorage } from '../storage/TokenStorage';
import type { CredentialStorage } from '../storage/CredentialStorage';
import type { LanguageStorage } from '../storage/LanguageStorage';
import type { SignInStorage } from '../storage/SignInStorage';
import type { SecureKeyValueStore } from '@platform/secureStore/types';
import type { ThemeController } from '../controllers/ThemeController';
import type { LanguageController } from '../controllers/LanguageController';
import type { EnvConfig } from '../config/EnvConfig';
import type { OverlayStore } from '@core/widgets/overlay/OverlayStore';
import type { PackageInfoService } from '@platform/packageInfo/types';
import type { AppLifecycleService } from '@platform/lifecycle/types';
import type { Translator } from '@core/localization/Translator';
import type { ClipboardService } from '@platform/clipboard/types';
import { key } from '@core/registry/Registry';

/**
 * Each entry pairs a runtime string with a compile-time type, which is how a lookup by key comes
 * back typed without a cast. The string need not match the property name: SecureStore uses
 * SecureKeyValueStore and Translations uses AppTranslations, so search for both when tracing a
 * key. The types above are imported with import type and vanish at runtime. This module therefore
 * loads only the Registry, and a storage or controller module can import Keys without creating a
 * load cycle through those type imports.
 */
export const Keys = {
  EnvConfig: key<EnvConfig>('EnvConfig'),
  SecureStore: key<SecureKeyValueStore>('SecureKeyValueStore'),
  TokenStorage: key<TokenStorage>('TokenStorage'),
  CredentialStorage: key<CredentialStorage>('CredentialStorage'),
  LanguageStorage: key<LanguageStorage>('LanguageStorage'),
  SignInStorage: key<SignInStorage>('SignInStorage'),
  Router: key<Router>('Router'),
  Overlay: key<OverlayStore>('OverlayStore'),
  PackageInfo: key<PackageInfoService>('PackageInfoService'),
  Lifecycle: key<AppLifecycleService>('AppLifecycleService'),
  Clipboard: key<ClipboardService>('ClipboardService'),
  ThemeController: key<ThemeController>('ThemeController'),
  LanguageController: key<LanguageController>('LanguageController'),
  /** The translation table with the current locale. */
  Translations: key<Translator>('AppTranslations'),
};
