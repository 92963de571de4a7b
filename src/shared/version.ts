// Version comparison for update checks: dotted numbers, a leading "v" and any
// pre-release ("-beta") or build ("+abc") suffix ignored.

function versionParts(text: string): number[] {
  let rest = typeof text === 'string' ? text : '';
  if (rest.startsWith('v') || rest.startsWith('V')) rest = rest.slice(1);
  rest = rest.trim();
  const dash = rest.indexOf('-');
  if (dash >= 0) rest = rest.slice(0, dash);
  const plus = rest.indexOf('+');
  if (plus >= 0) rest = rest.slice(0, plus);
  return rest.split('.').map((part) => {
    const value = Number(part);
    return Number.isFinite(value) ? value : 0;
  });
}

/** True when version `a` is newer than version `b`; equal versions give false. */
export function isNewerVersion(a: string, b: string): boolean {
  const left = versionParts(a);
  const right = versionParts(b);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0);
    if (difference !== 0) return difference > 0;
  }
  return false;
}
