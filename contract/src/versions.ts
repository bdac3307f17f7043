// Version texts: dot-separated numbers, optionally followed by "-" and a pre-release tag and by
// "+" and build data ("1.4.12", "2.0.0-beta.2", "1.0.0+7"). The numbers compare piece by piece
// from the left; a missing piece counts as 0 and a piece that is not all digits counts as 0, so
// a malformed version sorts low instead of failing an update check. With equal numbers a
// pre-release comes before its release (2.0.0-beta < 2.0.0); two pre-release tags compare
// piece by piece, numbers numerically and below words, words by their characters, and a tag
// that is the start of a longer one comes first. Build data is ignored. The client and the
// server both order by this one function (cases: contract/test/version-order.json).

function splitVersion(text: string): { core: number[]; pre: string[] } {
  const withoutBuild = text.trim().split('+', 1)[0] ?? '';
  const dash = withoutBuild.indexOf('-');
  const core = dash < 0 ? withoutBuild : withoutBuild.slice(0, dash);
  const pre = dash < 0 ? [] : withoutBuild.slice(dash + 1).split('.');
  return { core: core.split('.').map((piece) => (/^\d+$/.test(piece) ? Number(piece) : 0)), pre };
}

function comparePreRelease(a: string[], b: string[]): number {
  if (a.length === 0 || b.length === 0) return b.length - a.length;
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    const x = a[i]!;
    const y = b[i]!;
    const xNum = /^\d+$/.test(x);
    const yNum = /^\d+$/.test(y);
    const diff = xNum && yNum ? Number(x) - Number(y) : xNum ? -1 : yNum ? 1 : x < y ? -1 : x > y ? 1 : 0;
    if (diff !== 0) return diff;
  }
  return a.length - b.length;
}

/** -1, 0 or 1 as version `a` comes before, with or after version `b`. */
export function compareVersions(a: string, b: string): number {
  const left = splitVersion(a);
  const right = splitVersion(b);
  for (let i = 0; i < Math.max(left.core.length, right.core.length); i++) {
    const diff = (left.core[i] ?? 0) - (right.core[i] ?? 0);
    if (diff !== 0) return diff < 0 ? -1 : 1;
  }
  return Math.sign(comparePreRelease(left.pre, right.pre));
}
