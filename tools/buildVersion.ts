// The build number alone decides the bundle version: `build.buildVersion` in the manifest is rewritten
// from `buildNumber` in place, leaving every other byte of the file as it was.

export type SyncResult =
  | { ok: true; changed: false; message: string }
  | { ok: true; changed: true; text: string; message: string }
  | { ok: false; error: string };

const BUILD_VERSION_RE = /("buildVersion"\s*:\s*")((?:[^"\\]|\\.)*)(")/;

function field(obj: unknown, key: string): unknown {
  return obj && typeof obj === 'object' && !Array.isArray(obj)
    ? (obj as Record<string, unknown>)[key]
    : undefined;
}

/** `build.buildVersion` of a manifest text, or undefined when the text or the key is not there. */
export function buildVersionOf(text: string): unknown {
  try {
    return field(field(JSON.parse(text), 'build'), 'buildVersion');
  } catch {
    return undefined;
  }
}

/** The manifest's build number as digits, or a refusal. */
export function buildNumberOf(manifest: unknown): { ok: true; value: string } | { ok: false; error: string } {
  const raw = field(manifest, 'buildNumber');
  const value = raw === undefined || raw === null ? '' : String(raw).trim();
  if (value === '' || /^0+$/.test(value)) {
    return { ok: false, error: 'package.json has no buildNumber — refusing to build a build with no number' };
  }
  if (!/^[0-9]+$/.test(value)) return { ok: false, error: `buildNumber must be digits, got "${value}"` };
  return { ok: true, value };
}

/**
 * The new manifest text, or why there is none. The first quoted `buildVersion` value of the text is
 * replaced; the result is read back and must carry the build number in `build.buildVersion`, so a key
 * of that name elsewhere in the file is never rewritten in its place.
 */
export function syncBuildVersion(text: string): SyncResult {
  let manifest: unknown;
  try {
    manifest = JSON.parse(text);
  } catch (err) {
    return { ok: false, error: `package.json is not readable JSON: ${(err as Error).message}` };
  }
  const num = buildNumberOf(manifest);
  if (!num.ok) return num;
  const current = field(field(manifest, 'build'), 'buildVersion');
  if (current === num.value) {
    return {
      ok: true,
      changed: false,
      message: `build number ${num.value} (CFBundleVersion already matches)`,
    };
  }
  if (!BUILD_VERSION_RE.test(text))
    return { ok: false, error: 'could not find build.buildVersion in package.json' };
  const next = text.replace(
    BUILD_VERSION_RE,
    (_m, open: string, _old: string, close: string) => open + num.value + close,
  );
  if (buildVersionOf(next) !== num.value) {
    return {
      ok: false,
      error: 'the first buildVersion in package.json is not build.buildVersion — nothing was written',
    };
  }
  const old = typeof current === 'string' && current !== '' ? current : '(unset)';
  return { ok: true, changed: true, text: next, message: `CFBundleVersion ${old} -> ${num.value}` };
}
