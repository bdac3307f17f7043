// Dot-separated numeric versions ("1.4.12"). Anything after "-" or "+" is a build or
// pre-release tag and is ignored; parts that are not numbers count as 0, so a malformed
// version sorts low instead of throwing in the middle of an update check.
export function parseVersion(text: string): number[] {
  const core = text.trim().split(/[-+]/, 1)[0] ?? '';
  if (core === '') return [0];
  return core.split('.').map((part) => (/^\d+$/.test(part) ? Number(part) : 0));
}

export function compareVersions(a: string, b: string): number {
  const pa = parseVersion(a);
  const pb = parseVersion(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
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
