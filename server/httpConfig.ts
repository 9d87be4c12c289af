// The settings interface's validation: every accepted key is checked in a fixed order and staged;
// the first failure ends the request and nothing changes.
import { isRecord } from '../common/coerce.ts';
import { SETTINGS_KEYS, type SettingsKey, type SettingsKeyKind } from '../contracts/socketProtocol.ts';
import type { ServerConfig } from './settingsStore.ts';

export const CONFIG_BODY_MAX_BYTES = 256 * 1024;
/**
 * Three lower-case letters, an underscore, then at least one letter: 'spa_Latn' passes, 'SPA' does
 * not.
 */
const CODE_RE = /^[a-z]{3}_[A-Za-z]+$/;
const PIN_MIN_CHARS = 4;
const DELAY_MAX_SEC = 120;

export type StageResult = { ok: true; staged: Partial<ServerConfig> } | { ok: false; error: string };

/** The settings as operator surfaces get them: the engine key stays with the host. */
function codeList(v: unknown): string[] | null {
  if (!Array.isArray(v)) return null;
  const out: string[] = [];
  for (const c of v) {
    if (typeof c !== 'string' || !CODE_RE.test(c)) return null;
    // Keeps the first of repeated codes, so the sender's order survives. One bad entry has already
    // voided the whole list by returning null above.
    if (!out.includes(c)) out.push(c);
  }
  return out;
}

/**
 * Turns loose input into whole seconds, or null when it is refused. The range is tested before
 * rounding, so 120.4 is refused although it would round to 120, while 30.4 becomes 30.
 */
function delayValue(v: unknown): number | null {
  let n: number;
  if (v === null || v === false) n = 0;
  else if (v === true) n = 1;
  else if (typeof v === 'number') n = v;
  else if (typeof v === 'string') n = v.trim() === '' ? 0 : Number(v);
  else return null;
  if (!Number.isFinite(n) || n < 0 || n > DELAY_MAX_SEC) return null;
  return Math.round(n);
}

/**
 * Length is counted after trimming, so ' 12 ' has two characters and is refused, while the number
 * 98765 becomes the text '98765'.
 */
function pinValue(v: unknown): string | null {
  if (typeof v !== 'string' && typeof v !== 'number') return null;
  const pin = v === 0 ? '' : String(v).trim();
  return pin.length >= PIN_MIN_CHARS ? pin : null;
}

/** Validates the accepted keys of a POST body against the current settings. */
export function stageSettings(body: Record<string, unknown>, current: ServerConfig): StageResult {
  const staged: Record<string, unknown> = {};
  for (const [key, kind] of Object.entries(SETTINGS_KEYS) as [SettingsKey, SettingsKeyKind][]) {
    // Presence decides, not value: a key sent as null is still checked, and an absent key stays
    // out of the staged result.
    if (!Object.hasOwn(body, key)) continue;
    const v = body[key];
    if (kind === 'text') {
      if (typeof v !== 'string') return { ok: false, error: `${key} must be text` };
      staged[key] = v;
    } else if (kind === 'codes') {
      const list = codeList(v);
      if (!list) return { ok: false, error: `${key} must be a list of language codes` };
      staged[key] = list;
    } else if (kind === 'flag') {
      // Just these four values mean off; any other, including the text 'no', turns the flag on.
      staged[key] = !(v === false || v === 0 || v === '' || v === null);
    } else if (kind === 'glossary') {
      if (!isRecord(v)) return { ok: false, error: 'glossary must be an object' };
      const g = v;
      // The staged glossary is a whole object, so a half that was not sent is filled from the
      // current settings. That half is the same array or object as in `current`, not a copy, so
      // changing it in place would change the live settings.
      const cur = current.glossary ?? { fixes: [], overrides: {} };
      let fixes = cur.fixes;
      let overrides = cur.overrides;
      if (Object.hasOwn(g, 'fixes')) {
        if (!Array.isArray(g.fixes) || !g.fixes.every((f) => typeof f === 'string')) {
          return { ok: false, error: 'glossary.fixes must be a list of strings' };
        }
        fixes = g.fixes as string[];
      }
      if (Object.hasOwn(g, 'overrides')) {
        if (!isRecord(g.overrides)) {
          return { ok: false, error: 'glossary.overrides must be an object' };
        }
        overrides = g.overrides as ServerConfig['glossary']['overrides'];
      }
      staged[key] = { fixes, overrides };
    } else if (kind === 'pin') {
      const pin = pinValue(v);
      if (pin === null) return { ok: false, error: 'PIN must be at least 4 characters' };
      staged[key] = pin;
    } else if (kind === 'delay') {
      const d = delayValue(v);
      if (d === null) return { ok: false, error: 'streamDelaySec must be 0-120 seconds' };
      staged[key] = d;
    }
  }
  // Reached once every key that was sent has passed; an empty body gives an empty staged object.
  return { ok: true, staged: staged as Partial<ServerConfig> };
}
