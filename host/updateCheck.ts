// `update:check`: the latest release of the configured repository on the site's forge, compared with
// the running build. Every outcome is an answer with `ok`; nothing throws.
import { errText, isRecord, neverThrows, text } from '../common/coerce.ts';
import type { UpdateResult } from '../contracts/bridgeProtocol.ts';
import { type ForgeRequestOptions, forgeRequest } from './forgeRequest.ts';
import { compareBuilds, parseTag, runningTag } from './updateTags.ts';

export const NOT_CONFIGURED = 'No update server is configured.';
export const BAD_FORGE_ADDRESS = 'The update server address is not valid.';
export const NO_RELEASES_NOTE = 'No releases published yet.';
export const NOTHING_FOUND = 'Nothing found there. If the repository is private, set an access token below.';
export const REFUSED =
  'The update server refused the request. If the repository is private, set an access token below.';
export const UNREADABLE = 'Unreadable answer from the update server.';
export const PLAIN_HTTP_REFUSED =
  "The update server is on plain http outside this site's network. Use its https address, or allow plain http for it in this machine's settings (updatePlainHttp).";
export const PLAIN_HTTP_TOKEN_NOTE =
  'The access token goes to this update server over plain http, which anyone on the way can read.';
const INSTALLER_SUFFIX = '.dmg';

export interface UpdateSettings {
  updateForge: unknown;
  updateRepo: unknown;
  updateToken: unknown;
  /** The operator allowed a plain-http forge outside the site's network on this machine. */
  updatePlainHttp?: unknown;
}

export interface ForgeTarget {
  /** The forge address without trailing slashes. */
  base: string;
  origin: string;
  repo: string;
  token: string;
}

/** The configured forge, or the answer's error when there is none or it cannot be parsed. */
export function forgeTarget(s: UpdateSettings): ForgeTarget | { error: string } {
  const base = text(s.updateForge).trim().replace(/\/+$/, '');
  const repo = text(s.updateRepo).trim();
  if (!base || !repo) return { error: NOT_CONFIGURED };
  let u: URL;
  try {
    u = new URL(base);
  } catch {
    return { error: BAD_FORGE_ADDRESS };
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return { error: BAD_FORGE_ADDRESS };
  // what crosses an outside network in the clear can be read and changed on the way
  if (u.protocol === 'http:' && !isLocalNetworkHost(u.hostname) && s.updatePlainHttp !== true)
    return { error: PLAIN_HTTP_REFUSED };
  const origin = u.origin;
  return { base, origin, repo, token: text(s.updateToken) };
}

/** The release address; each segment of the repository is percent-encoded. */
export function releaseAddress(t: ForgeTarget): string {
  const repo = t.repo
    .split('/')
    .map((part) => encodeURIComponent(part))
    .join('/');
  return `${t.base}/api/v1/repos/${repo}/releases/latest`;
}

const PRIVATE_V4 = [/^127\./, /^10\./, /^192\.168\./, /^172\.(1[6-9]|2\d|3[01])\./, /^169\.254\./];

/** Whether a host is this machine or on the site's own network: loopback, private, link-local, ".local". */
export function isLocalNetworkHost(hostname: string): boolean {
  const h = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (h === 'localhost' || h.endsWith('.localhost') || h.endsWith('.local')) return true;
  if (PRIVATE_V4.some((re) => re.test(h))) return true;
  return h === '::1' || /^f[cd][0-9a-f]{2}:/.test(h) || /^fe[89ab][0-9a-f]:/.test(h);
}

/** The warning for a token that would cross an outside network in the clear; none otherwise. */
export function tokenWarning(t: ForgeTarget): string | null {
  if (!t.token) return null;
  const u = new URL(t.base);
  return u.protocol === 'http:' && !isLocalNetworkHost(u.hostname) ? PLAIN_HTTP_TOKEN_NOTE : null;
}

const DIGEST_RE = /^sha256:[0-9a-f]{64}$/;

/** The asset's checksum where the release gives one ("sha256:" and the hex digest). */
function assetDigest(value: unknown): { digest?: string } {
  const d = typeof value === 'string' ? value.trim().toLowerCase() : '';
  return DIGEST_RE.test(d) ? { digest: d } : {};
}

/** A release as the forge describes it, its fields read as their types; null for anything else. */
export const releaseOf = neverThrows(readRelease, null);

function readRelease(raw: unknown) {
  if (!isRecord(raw)) return null;
  const tag = text(raw.tag_name);
  const assets = Array.isArray(raw.assets) ? raw.assets.filter(isRecord) : [];
  const dmg = assets.find((a) => text(a.name).toLowerCase().endsWith(INSTALLER_SUFFIX));
  return {
    tag,
    title: text(raw.title) || text(raw.name) || tag,
    notes: text(raw.body),
    published: text(raw.published_at),
    asset: dmg
      ? {
          name: text(dmg.name),
          size: typeof dmg.size === 'number' ? dmg.size : 0,
          url: text(dmg.browser_download_url),
          ...assetDigest(dmg.digest),
        }
      : null,
  };
}

export interface CheckDeps {
  settings(): UpdateSettings;
  version: string;
  build: string;
  request?: typeof forgeRequest;
  forgeOptions?: Partial<ForgeRequestOptions>;
}

function withNote(answer: UpdateResult, note: string | null): UpdateResult {
  if (!note) return answer;
  const before = typeof answer.note === 'string' && answer.note ? `${answer.note} ` : '';
  return { ...answer, note: before + note };
}

/** Every outcome is an answer: an unexpected fault is one too. */
export async function checkForUpdate(d: CheckDeps): Promise<UpdateResult> {
  try {
    return await check(d);
  } catch (err) {
    return { ok: false, error: errText(err), current: { version: d.version, build: d.build } };
  }
}

async function check(d: CheckDeps): Promise<UpdateResult> {
  const current = { version: d.version, build: d.build };
  const target = forgeTarget(d.settings());
  if ('error' in target) return { ok: false, error: target.error, current };
  const warn = tokenWarning(target);
  const answer = (a: UpdateResult) => withNote({ ...a, current }, warn);
  let status: number;
  let body: string;
  try {
    ({ status, body } = await (d.request ?? forgeRequest)(releaseAddress(target), {
      forgeOrigin: target.origin,
      token: target.token,
      ...d.forgeOptions,
    }));
  } catch (err) {
    return answer({ ok: false, error: errText(err) });
  }
  if (status === 404) {
    return target.token
      ? answer({ ok: true, latest: null, newer: false, note: NO_RELEASES_NOTE })
      : answer({ ok: false, error: NOTHING_FOUND });
  }
  if (status === 401 || status === 403) return answer({ ok: false, error: REFUSED });
  if (status !== 200) return answer({ ok: false, error: `Update server returned ${status}` });
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return answer({ ok: false, error: UNREADABLE });
  }
  const latest = releaseOf(parsed);
  if (!latest) return answer({ ok: false, error: UNREADABLE });
  const tag = parseTag(latest.tag);
  const newer = tag !== null && compareBuilds(tag, runningTag(d.version, d.build)) > 0;
  return answer({ ok: true, latest, newer });
}
