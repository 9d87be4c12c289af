// Premium voices: which premium voice speaks a language now, one synthesis inside its time budget,
// the caps on requests in flight, and which failures count towards the circuit breaker
// (`premiumBreaker.ts`). Nothing here fails its caller: any failure gives nothing and the built-in
// voice speaks.

import type { CloudStats, PremiumProvider, VoiceChoices } from '../contracts/voiceProtocol.ts';
import { joinWavs, splitSentences } from './clipAudio.ts';
import type { NamedVoice, PremiumAudio, PremiumPick, PremiumSynthOptions, PremiumVoices } from './premium.ts';
import { createPremiumBreaker } from './premiumBreaker.ts';
import {
  type FetchFn,
  failureText,
  INSTRUCT_MAX_CHARS,
  isConnRefused,
  type PremiumSettings,
  premiumRequest,
  readPremiumSettings,
  redactKeys,
} from './premiumRequests.ts';
import { KOKORO_LANG, LOCAL_LANG } from './sidecarLangs.ts';

/** A cloud service's starter tier allows 5 concurrent requests. */
export const CLOUD_MAX_INFLIGHT = 4;
/**
 * Also the budget of a sidecar voice while the sidecar has not reported ready, so a start-up costs
 * a caller at most 2.5 s.
 */
export const CLOUD_TIMEOUT_MS = 2500;
export const COLD_FIRST_MS = { kokoro: 8000, local: 10000 } as const;
export const WARM_BASE_MS = { kokoro: 4000, local: 6000 } as const;
export const WARM_MAX_MS = { kokoro: 7000, local: 9000 } as const;
export const AUDITION_BUDGET_MS = 90_000;
/** Below this much time to the job deadline no request is sent. */
export const DEADLINE_SKIP_MS = 800;
const PER_OTHER_MS = 500;
const KOKORO_BESIDE_QWEN_EXTRA_MS = 4000;
const KOKORO_BESIDE_QWEN_CAP_MS = 9000;
/**
 * Typed as plain strings so that `includes` accepts whatever engine name a caller puts in a named
 * voice.
 */
const PROVIDERS: readonly string[] = ['kokoro', 'local', 'fish', 'google'];

export interface Timers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export interface PremiumDeps {
  choices: () => VoiceChoices;
  pushStats: (why: string) => void;
  log: (line: string) => void;
  now?: () => number;
  fetch?: FetchFn;
  timers?: Timers;
  /** The run's secret for the natural-voice sidecar, as the host gave it. */
  sidecarSecret?: () => string;
}

export interface PremiumVoicesImpl extends PremiumVoices {
  premiumBudget(pick: PremiumPick, lang: string, named: NamedVoice | null): number;
  inFlight(): number;
}

const isSidecar = (p: string): p is 'kokoro' | 'local' => p === 'kokoro' || p === 'local';

/** Warmth belongs to a model and language pair: the sidecar loads each language on first use. */
export function pairKey(provider: string, lang: string): string {
  // Languages that share a code share warmth: spa_ES and spa_MX both give `kokoro:e`, so a success
  // in one warms the other. A language outside the table stands for itself.
  if (provider === 'kokoro') return `kokoro:${KOKORO_LANG[lang] ?? lang}`;
  if (provider === 'local') return `local:${LOCAL_LANG[lang] ?? lang}`;
  return provider;
}

export function createPremiumVoices(deps: PremiumDeps): PremiumVoicesImpl {
  const now = deps.now ?? Date.now;
  const fetchFn: FetchFn = deps.fetch ?? ((url, init) => fetch(url, init));
  const timers: Timers = deps.timers ?? {
    set: (fn, ms) => setTimeout(fn, ms),
    clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  };
  let settings: PremiumSettings = readPremiumSettings({ provider: 'off' });
  let sidecarReady = false;
  // Pairs that have answered since the sidecar was last reported down. `coldTried` holds pairs
  // whose cold attempt failed: they get the warm budget next time, and their misses may then count
  // towards the breaker.
  const warmPairs = new Set<string>();
  const coldTried = new Set<string>();
  const breaker = createPremiumBreaker({ now, log: deps.log, pushStats: deps.pushStats });
  const parked = breaker.parked;
  let lastSidecarOkAt = 0;
  // Counts requests to every provider, the sidecar ones included; `localInFlight` is the part of
  // them that goes to `local`.
  let cloudInFlight = 0;
  let localInFlight = 0;
  let lastCloudError = '';
  let ok = 0;
  let failed = 0;
  let fallback = 0;
  let fallbackAt = 0;

  const needsSidecar = () =>
    isSidecar(settings.provider) || Object.values(deps.choices()).some((c) => isSidecar(c.engine));

  // The language's own choice wins over the general provider. A choice that names an engine but no
  // voice falls through to the settings, while `builtin` ends the search at once.
  function cloudVoiceFor(lang: string): PremiumPick | null {
    breaker.expireIfDue();
    const choice = deps.choices()[lang] as { engine: string; speaker?: string; voice?: string } | undefined;
    if (choice?.engine === 'builtin') return null;
    if (choice && isSidecar(choice.engine) && choice.speaker) {
      // Returns null instead of trying the general provider: a voice chosen for this language is
      // not replaced by another premium one.
      if (parked() || (choice.engine === 'kokoro' && !KOKORO_LANG[lang])) return null;
      return { provider: choice.engine, voice: choice.speaker };
    }
    if (choice && (choice.engine === 'fish' || choice.engine === 'google') && choice.voice)
      return parked() ? null : { provider: choice.engine, voice: choice.voice };
    const provider = settings.provider;
    if (!provider || provider === 'off' || parked()) return null;
    const per = settings.perLang[lang] || '';
    const pick = (voice: string): PremiumPick | null =>
      voice ? { provider: provider as PremiumProvider, voice } : null;
    // Fish, local and Kokoro have a general voice to fall back on; Google speaks only languages
    // with a voice of their own in `perLang`.
    if (provider === 'fish') return pick(per || settings.fishVoice);
    if (provider === 'google') return pick(per);
    if (provider === 'local') return LOCAL_LANG[lang] ? pick(per || settings.localVoice) : null;
    if (provider === 'kokoro') return KOKORO_LANG[lang] ? pick(per || settings.kokoroVoice) : null;
    return null;
  }

  // Example for a warm Kokoro pair with three requests in flight, this one included: 4000 + 2 ×
  // 500 = 5000 ms. If one of the others is `local`, 4000 more gives 9000, which is just the raised
  // cap.
  function premiumBudget(pick: PremiumPick, lang: string, named: NamedVoice | null): number {
    if (named) return AUDITION_BUDGET_MS;
    const p = pick.provider;
    if (!isSidecar(p)) return CLOUD_TIMEOUT_MS;
    if (!sidecarReady) return CLOUD_TIMEOUT_MS;
    const pair = pairKey(p, lang);
    if (!warmPairs.has(pair) && !coldTried.has(pair)) return COLD_FIRST_MS[p];
    // `synthOne` raises the counter before it asks, so one is taken off for the request itself.
    // The floor of 0 covers a call made with nothing in flight.
    const others = Math.max(0, cloudInFlight - 1);
    const besideQwen = p === 'kokoro' && localInFlight > 0;
    const extra = besideQwen ? KOKORO_BESIDE_QWEN_EXTRA_MS : 0;
    const cap = besideQwen ? KOKORO_BESIDE_QWEN_CAP_MS : WARM_MAX_MS[p];
    return Math.min(cap, WARM_BASE_MS[p] + PER_OTHER_MS * others + extra);
  }

  // What was true when the request was sent. Other requests may warm the pair or change the
  // counters before this one ends, so its outcome is judged by this record.
  interface Attempt {
    pick: PremiumPick;
    lang: string;
    named: boolean;
    sentAt: number;
    cut: boolean;
    wasCold: boolean;
  }

  // Each failure updates `failed` and the last error, but only one without an excuse reaches the
  // breaker as a strike.
  function onFailure(a: Attempt, err: unknown): void {
    // Keys are redacted before the text is stored, logged or handed to the breaker, so later users
    // of `message` need not do it.
    const message = redactKeys(failureText(err), settings);
    lastCloudError = message;
    failed += 1;
    const sidecar = isSidecar(a.pick.provider);
    // A refused connection never reached the model, so the pair stays untried and keeps its long
    // cold budget for the next attempt.
    if (sidecar && a.wasCold && !isConnRefused(err)) coldTried.add(pairKey(a.pick.provider, a.lang));
    // The first match names the reason in the log; any reason at all prevents the strike.
    // Contention means another sidecar request succeeded after this one was sent: sent at 1000,
    // another success at 3000, failure at 5000 is not counted.
    const why = a.named
      ? 'audition/alternate'
      : sidecar && a.wasCold
        ? 'cold load'
        : sidecar && !sidecarReady
          ? 'sidecar starting'
          : a.cut
            ? 'job deadline'
            : sidecar && lastSidecarOkAt > a.sentAt
              ? 'contention'
              : '';
    if (why) {
      deps.log(`premium miss not counted (${why}): ${message}`);
      return;
    }
    breaker.strike(a.sentAt, message);
  }

  // An answer with a warning still proves the pair is loaded, so it warms the pair, but it does
  // not raise `ok`, and the breaker is told it was no full sidecar success.
  function onSuccess(a: Attempt, warned: boolean): void {
    const sidecar = isSidecar(a.pick.provider);
    if (sidecar) {
      warmPairs.add(pairKey(a.pick.provider, a.lang));
      lastSidecarOkAt = now();
    }
    if (!warned) ok += 1;
    breaker.succeeded(a.sentAt, sidecar && !warned);
  }

  async function synthOne(
    lang: string,
    text: string,
    named: NamedVoice | null,
    opts: PremiumSynthOptions,
  ): Promise<PremiumAudio | null> {
    // A named voice skips `cloudVoiceFor`, so neither a parked breaker nor the language tables
    // hold it back. An engine outside `PROVIDERS` gives null.
    const pick: PremiumPick | null = named
      ? PROVIDERS.includes(named.engine ?? '')
        ? { provider: named.engine as PremiumProvider, voice: named.speaker || named.voice || '' }
        : null
      : cloudVoiceFor(lang);
    if (!pick?.voice) return null;
    const local = pick.provider === 'local';
    // Kokoro is not held to this cap, yet its requests fill it: four of them in flight turn away a
    // fish, google or local request. Named requests pass both caps.
    if (!named && pick.provider !== 'kokoro' && cloudInFlight >= CLOUD_MAX_INFLIGHT) return null;
    if (!named && local && localInFlight > 0) return null;
    // No await lies between the checks above and these increments, so two calls cannot both take
    // the last place. `premiumBudget` below relies on the counter already including this request.
    cloudInFlight += 1;
    if (local) localInFlight += 1;
    const attempt: Attempt = {
      pick,
      lang,
      named: !!named,
      sentAt: now(),
      cut: false,
      wasCold:
        isSidecar(pick.provider) &&
        !warmPairs.has(pairKey(pick.provider, lang)) &&
        !coldTried.has(pairKey(pick.provider, lang)),
    };
    let budget = premiumBudget(pick, lang, named);
    let timer: unknown = null;
    try {
      // With 700 ms left nothing is sent, and the return counts as no failure though `finally`
      // still gives the place back. With 1500 ms left, a 2500 ms budget shrinks to 1500 and `cut`
      // excuses a timeout.
      if (opts.deadline !== undefined) {
        const left = opts.deadline - now();
        if (left < DEADLINE_SKIP_MS) return null;
        if (left < budget) {
          budget = left;
          attempt.cut = true;
        }
      }
      const controller = new AbortController();
      timer = timers.set(
        () => controller.abort(new Error(`${pick.provider} timed out after ${budget} ms`)),
        budget,
      );
      const instruct = named?.instruct ? String(named.instruct).slice(0, INSTRUCT_MAX_CHARS) : undefined;
      const answer = await premiumRequest(
        { ...settings, sidecarSecret: deps.sidecarSecret?.() ?? '' },
        {
          provider: pick.provider,
          voice: pick.voice,
          lang,
          text,
          named: !!named,
          speed: opts.speed,
          instruct,
          signal: controller.signal,
        },
        fetchFn,
      );
      onSuccess(attempt, !!answer.warning);
      return answer.warning
        ? { wav: answer.wav, provider: pick.provider, warning: answer.warning }
        : { wav: answer.wav, provider: pick.provider };
    } catch (err) {
      onFailure(attempt, err);
      return null;
    } finally {
      // Runs on every way out of the `try`, the early return included; without it a place would
      // stay taken and the caps would slowly close.
      if (timer !== null) timers.clear(timer);
      cloudInFlight -= 1;
      if (local) localInFlight -= 1;
    }
  }

  async function cloudSynth(
    lang: string,
    text: string,
    named: NamedVoice | null,
    opts: PremiumSynthOptions,
  ): Promise<PremiumAudio | null> {
    const parts = splitSentences(text);
    if (parts.length <= 1) return synthOne(lang, text, named, opts);
    const outs: PremiumAudio[] = [];
    // One after another, so a passage holds one place at a time; side by side, the second `local`
    // part would be refused. Each part gets a fresh budget, but all share the deadline in `opts`,
    // and one missing part discards the passage.
    for (const part of parts) {
      const out = await synthOne(lang, part, named, opts);
      if (!out) return null;
      outs.push(out);
    }
    // One clip is one voice: a passage that changed provider half-way is spoken built-in instead.
    if (outs.some((o) => o.provider !== outs[0].provider)) return null;
    return { wav: joinWavs(outs.map((o) => o.wav)), provider: outs[0].provider };
  }

  return {
    configure(s) {
      // New settings also clear the breaker, so failures under the old ones do not hold back the
      // new.
      settings = readPremiumSettings(s);
      breaker.clear();
    },
    provider: () => settings.provider,
    setSidecarReady(ready) {
      // A sidecar that went down has to load its models again, so what was known of warmth is
      // dropped and the next attempts are cold.
      if (!ready) {
        sidecarReady = false;
        warmPairs.clear();
        coldTried.clear();
        return;
      }
      // Only the change to ready has effects; repeated reports would otherwise clear the breaker
      // and push stats each time.
      if (sidecarReady) return;
      sidecarReady = true;
      coldTried.clear();
      if (breaker.clear()) deps.log('premium voices unparked — sidecar is ready');
      deps.pushStats('sidecar ready');
    },
    cloudVoiceFor,
    cloudSynth,
    premiumBudget,
    countFallback() {
      fallback += 1;
      fallbackAt = now();
      return fallback;
    },
    lastError: () => lastCloudError,
    clearLastError() {
      lastCloudError = '';
    },
    // `sidecarReady` is null when neither the settings nor a language choice uses the sidecar,
    // which keeps "not needed" apart from "not ready".
    stats: (): CloudStats => ({
      ok,
      failed,
      fallback,
      ...breaker.view(),
      fallbackAt,
      sidecarReady: needsSidecar() ? sidecarReady : null,
      lastError: lastCloudError,
      provider: settings.provider,
      why: '',
    }),
    inFlight: () => cloudInFlight,
    needsSidecar,
    dispose() {},
  };
}
