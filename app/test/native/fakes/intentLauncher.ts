// expo-intent-launcher (IntentLauncherModule.kt) and React Native's Linking module on Android
// (IntentModule.kt, faked in intentAndroid.ts) on a phone with a table of installed apps:
//
// - `startActivityAsync(action, params)` builds `Intent(action)`; it sets a component only when
//   `className` is given (with `packageName`, or in this app), so a package without a class is
//   dropped; it sets the data and type, the flags, then the category, and starts the activity,
//   rejecting when no activity matches. Only one activity may be pending at a time.
// - `openApplication(packageName)` starts the app's launcher intent and throws when the package
//   manager has none for it (not installed, or from Android 11 not visible to this app).
// - Linking's `openURL(url)` starts VIEW of the address and rejects when nothing handles it;
//   `canOpenURL` says whether something would.

export interface InstalledApp {
  readonly packageName: string;
  /** Schemes its VIEW activities accept ("weixin", "https"). */
  readonly schemes: readonly string[];
  /** The MIME types its VIEW activities accept; any when not given. */
  readonly types?: readonly string[];
  /** Whether `openApplication` can find it. */
  readonly visible?: boolean;
}

export interface StartedActivity {
  readonly packageName: string;
  readonly action: string;
  readonly data: string | null;
  readonly categories: readonly string[];
  readonly type?: string;
  readonly flags?: number;
}

interface Params {
  data?: string;
  type?: string;
  category?: string;
  packageName?: string;
  className?: string;
  extra?: Record<string, unknown>;
  flags?: number;
}

const state = { apps: [] as InstalledApp[], started: [] as StartedActivity[], pending: false };

function schemeOf(data: string | undefined): string | null {
  const match = data ? /^([a-z][a-z0-9+.-]*):/i.exec(data) : null;
  return match ? (match[1] as string).toLowerCase() : null;
}

function resolve(action: string, data: string | undefined, component: { packageName: string } | null, type?: string): InstalledApp | null {
  if (component) return state.apps.find((app) => app.packageName === component.packageName) ?? null;
  if (action !== 'android.intent.action.VIEW') return null;
  const scheme = schemeOf(data);
  const accepts = (app: InstalledApp) => app.types === undefined || (type !== undefined && app.types.includes(type));
  return scheme ? (state.apps.find((app) => app.schemes.includes(scheme) && accepts(app)) ?? null) : null;
}

async function startActivityAsync(action: string, params: Params = {}): Promise<{ resultCode: number }> {
  if (!action || typeof action !== 'string') throw new TypeError(`'activityAction' argument must be a non-empty string!`);
  if (state.pending) throw new Error('ERR_ACTIVITY_ALREADY_STARTED');
  const component = params.className ? { packageName: params.packageName ?? 'app.orvanta.client' } : null;
  const app = resolve(action, params.data, component, params.type);
  if (!app) throw new Error(`ActivityNotFoundException: No Activity found to handle Intent { act=${action} }`);
  state.started.push({
    packageName: app.packageName,
    action,
    data: params.data ?? null,
    categories: params.category ? [params.category] : [],
    type: params.type,
    flags: params.flags,
  });
  return { resultCode: 0 };
}

function openApplication(packageName: string): void {
  const app = state.apps.find((a) => a.packageName === packageName && a.visible !== false);
  if (!app) throw new Error(`PackageNotFoundException: Could not find package '${packageName}'`);
  state.started.push({ packageName, action: 'android.intent.action.MAIN', data: null, categories: ['android.intent.category.LAUNCHER'] });
}

/** React Native's IntentAndroid module: what Linking calls on Android. */
export const intentAndroid = {
  async canOpenURL(url: string): Promise<boolean> {
    if (!url) throw new Error(`Invalid URL: ${url}`);
    return resolve('android.intent.action.VIEW', url, null) !== null;
  },
  async openURL(url: string): Promise<true> {
    if (!url) throw new Error(`Invalid URL: ${url}`);
    const app = resolve('android.intent.action.VIEW', url, null);
    if (!app) throw new Error(`Could not open URL '${url}': No Activity found to handle Intent`);
    state.started.push({ packageName: app.packageName, action: 'android.intent.action.VIEW', data: url, categories: [] });
    return true;
  },
  async getInitialURL(): Promise<string | null> {
    return null;
  },
};

/** The test's hold on the phone: which apps it has, and what was started. */
export const phone = {
  install(apps: InstalledApp[]): void {
    state.apps = apps;
    state.started = [];
    state.pending = false;
  },
  get started(): readonly StartedActivity[] {
    return state.started;
  },
};

export { openApplication, startActivityAsync };
