/**
 * Types the prebuild check's functions for TypeScript callers, with `hosts` and `problem` as
 * alternatives: a result carries one, never both.
 */
export const REQUIRED_PERMISSIONS: readonly string[];
export const BLOCKED_PERMISSIONS: readonly string[];
export function prebuildInTempCopy(): { androidDir: string; output: string; cleanup: () => void };
export function cleartextHosts(xml: string): { hosts: string[]; problem?: undefined } | { problem: string; hosts?: undefined };
export function checkAndroidProject(androidDir: string): string[];
