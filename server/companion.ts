// Push of six custom variables to Bitfocus Companion, only when one of them moved. Writes are
// fire-and-forget: an unreachable or slow Companion never reports and never holds anyone up.
import http from 'node:http';
import https from 'node:https';

export const COMPANION_TIMEOUT_MS = 2000;
export const COMPANION_DEFAULT_VARIABLE = 'translate_state';

export interface CompanionValues {
  state: 'live' | 'ready' | 'offline';
  hold: 'held' | 'open';
  delaySec: number;
  listeners: number;
  voices: 'builtin' | 'mixed' | 'natural';
  dropped: number;
}

export interface CompanionSettings {
  companionUrl?: unknown;
  companionVariable?: unknown;
}

/** Sends one POST; the caller never waits on it. */
export type CompanionRequest = (url: string) => void;

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** The address a custom-variable write goes to, or '' when no Companion is configured. */
export function companionAddress(base: unknown, name: string, value: string): string {
  const root = text(base).replace(/\/+$/, '');
  if (!root) return '';
  return `${root}/api/custom-variable/${encodeURIComponent(name)}/value?value=${encodeURIComponent(value)}`;
}

/** The real write: POST, empty body, 2 s limit, answer discarded, every failure swallowed. */
export const postToCompanion: CompanionRequest = (url) => {
  try {
    const target = new URL(url);
    const lib = target.protocol === 'https:' ? https : http;
    const req = lib.request(target, { method: 'POST', headers: { 'Content-Length': '0' } }, (res) => {
      res.on('error', () => {});
      res.on('end', done);
      res.resume();
    });
    // A limit on the whole exchange: an idle timeout alone lets a trickling answer hang on for ever.
    const limit = setTimeout(() => req.destroy(), COMPANION_TIMEOUT_MS);
    limit.unref?.();
    function done() {
      clearTimeout(limit);
    }
    req.on('error', done);
    req.end();
  } catch {
    // an address that does not parse is as good as an unreachable Companion
  }
};

export interface Companion {
  /** The change check: pushes the six values when any moved since the last push. */
  notify(values: CompanionValues): void;
  push(name: string, value: string): void;
  /** The six values last pushed, joined with "|" ('' before the first push). */
  last(): string;
}

export function createCompanion(
  settings: () => CompanionSettings,
  request: CompanionRequest = postToCompanion,
): Companion {
  let lastCompanion = '';
  const push = (name: string, value: string) => {
    try {
      const url = companionAddress(settings().companionUrl, name, value);
      if (url) request(url);
    } catch {
      // never fails its caller
    }
  };
  return {
    notify(v) {
      try {
        if (!text(settings().companionUrl)) return;
        const base = text(settings().companionVariable) || COMPANION_DEFAULT_VARIABLE;
        const values = [
          v.state,
          v.hold,
          String(Math.max(0, Math.round(v.delaySec) || 0)),
          String(v.listeners),
          v.voices,
          String(v.dropped),
        ];
        const joined = values.join('|');
        if (joined === lastCompanion) return;
        lastCompanion = joined;
        const suffixes = ['', '_hold', '_delay', '_listeners', '_voices', '_dropped'];
        for (const [i, suffix] of suffixes.entries()) push(base + suffix, values[i]!);
      } catch {
        // the Companion push only reports; it never disturbs the service
      }
    },
    push,
    last: () => lastCompanion,
  };
}
