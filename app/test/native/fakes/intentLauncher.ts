// expo-intent-launcher: the activities started, as the Android module receives them
// (IntentLauncherModule.kt uses `packageName` only together with `className`).
export interface IntentLauncherParams {
  type?: string;
  category?: string;
  extra?: Record<string, unknown>;
  data?: string;
  flags?: number;
  packageName?: string;
  className?: string;
}

export const ResultCode = { Success: -1, Canceled: 0, FirstUser: 1 } as const;

export const startedActivities: { action: string; params: IntentLauncherParams }[] = [];

export async function startActivityAsync(action: string, params: IntentLauncherParams = {}) {
  if (!action || typeof action !== 'string') throw new TypeError(`'activityAction' argument must be a non-empty string!`);
  startedActivities.push({ action, params });
  return { resultCode: ResultCode.Success };
}
