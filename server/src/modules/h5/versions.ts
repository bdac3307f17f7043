/**
 * The numbers of a version ("1.4.12"), for counting up: anything after "-" or "+" is a
 * pre-release tag or build data and is left out; parts that are not numbers count as 0.
 */
function parseVersion(text: string): number[] {
  const core = text.trim().split(/[-+]/, 1)[0] ?? '';
  if (core === '') return [0];
  return core.split('.').map((part) => (/^\d+$/.test(part) ? Number(part) : 0));
}

/** The next patch version after `latest` ("1.0.9" -> "1.0.10"); "1.0.0" when there is none. */
export function nextPatchVersion(latest: string | null | undefined): string {
  if (!latest) return '1.0.0';
  const parts = parseVersion(latest);
  while (parts.length < 3) parts.push(0);
  parts[parts.length - 1] = (parts[parts.length - 1] ?? 0) + 1;
  return parts.join('.');
}

/** A version that can be used as one directory name on the device: digits and dots only. */
export function isPlainVersion(text: string): boolean {
  return /^\d{1,9}(\.\d{1,9}){0,3}$/.test(text);
}
