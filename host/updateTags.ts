// Release tags and their order: "v3.23.2-112" is version 3.23.2, build 112. Pure.

export interface ParsedTag {
  major: number;
  minor: number;
  patch: number;
  build: number;
}

const TAG_RE = /^v?(\d+)\.(\d+)\.(\d+)(?:[-.](\d+))?/;

/** An optional "v", three numbers joined by dots, then optionally "-" or "." and a build; the rest is ignored. */
export function parseTag(tag: unknown): ParsedTag | null {
  if (typeof tag !== 'string') return null;
  const m = TAG_RE.exec(tag.trim());
  if (!m) return null;
  return { major: Number(m[1]), minor: Number(m[2]), patch: Number(m[3]), build: m[4] ? Number(m[4]) : 0 };
}

/** Negative when `a` is older than `b`, positive when newer, 0 when equal; none is older than any tag. */
export function compareBuilds(a: ParsedTag | null, b: ParsedTag | null): number {
  if (!a || !b) return a ? 1 : b ? -1 : 0;
  for (const key of ['major', 'minor', 'patch', 'build'] as const) {
    if (a[key] !== b[key]) return a[key] < b[key] ? -1 : 1;
  }
  return 0;
}

/** The running build as a tag: "v<version>-<build>" (a build that is not a number counts as 0). */
export function runningTag(version: string, build: string): ParsedTag | null {
  const parsed = parseTag(`v${version}`);
  if (!parsed) return null;
  return { ...parsed, build: /^\d+$/.test(build) ? Number(build) : 0 };
}
