// The console's one copy of the congregation server's settings (`opConfig`): loaded over the server's
// settings interface, retried until the server answers, kept current by the status frames, and the
// cards that edit it one patch at a time — corrections, stream delay and the operator PIN. A value
// the server refused never stays on screen as if saved. Every other card that reads or saves the
// server's settings (languages, voices, premium voices) goes through this copy and is told after each
// load through the hooks it registers with `onLoad`.
import { errText, isRecord, stringList } from '../common/coerce.ts';
import type { PublicInfo } from '../contracts/bridgeProtocol.ts';
import { type OperatorConfig, parseConfigAnswer } from '../contracts/socketProtocol.ts';
import type { Lookup } from './dom.ts';
import { setText } from './dom.ts';
import type { LogFn } from './log.ts';
import type { OpApi, OpSave } from './opApi.ts';

export const OP_RETRY_FIRST_MS = 600;
export const OP_RETRY_GROWTH = 1.6;
export const OP_RETRY_MAX_MS = 5000;
export const PIN_MIN_CHARS = 4;
export const DELAY_MAX_SEC = 120;
export const PIN_CHANGED_MS = 2000;
export const WAITING_FOR_SERVER = 'Waiting for the server…';
export const UNSAVED_HERE = 'You have unsaved changes here';

/** The next retry delay after a failed load: ×1.6 from 600 ms, at most 5000 ms. */
export function nextRetryMs(previous: number): number {
  return Math.min((previous || OP_RETRY_FIRST_MS) * OP_RETRY_GROWTH, OP_RETRY_MAX_MS);
}

/** The corrections box split: trimmed non-empty lines, those with "=>" good, the rest counted bad. */
export function splitFixes(text: string): { good: string[]; bad: number } {
  const lines = text
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean);
  const good = lines.filter((l) => l.includes('=>'));
  return { good, bad: lines.length - good.length };
}

/**
 * The PIN to send: that of the settings last loaded first, since the server information is stale once
 * the PIN changes; else the server information's; else none.
 */
export function opPinFor(config: OperatorConfig | null, local: PublicInfo | null): string {
  const own = config?.operatorPin;
  return typeof own === 'string' && own ? own : (local?.operatorPin ?? '');
}

/** The delay field as whole seconds, or null when it is not 0 to 120 (an empty field reads 0). */
export function delayFromField(value: string): number | null {
  const n = value.trim() === '' ? 0 : Number(value);
  if (!Number.isFinite(n) || n < 0 || n > DELAY_MAX_SEC) return null;
  return Math.round(n);
}

export interface OperatorSettingsDeps {
  $: Lookup;
  opApi: OpApi;
  opSave: OpSave;
  log: LogFn;
  timers: {
    setTimeout: (fn: () => void, ms: number) => unknown;
    clearTimeout: (handle: unknown) => void;
  };
  /** Redraws after the settings changed: address card, summaries, language and voice cards. */
  renderShare: () => void;
  renderSummaries: () => void;
  fillControlUrls: (token: string) => void;
  blankControlUrls: (text: string) => void;
}

export interface OperatorSettings {
  /** `opConfig`: the server's settings as last reported, or null. */
  config(): OperatorConfig | null;
  /** Takes the settings of a save's reply, or a card's change shown before its save. */
  adopt(config: OperatorConfig): void;
  /** A status frame's settings: taken only while loaded. Answers whether it was taken. */
  adoptPushed(config: unknown): boolean;
  /** The one settings save: the reply's settings become the copy; a failure is logged and thrown. */
  opSave: OpSave;
  loadOperator(): Promise<void>;
  loadOperatorSoon(delayMs: number): void;
  renderPinStrength(): void;
  /** The last retry delay in ms; 0 after a success. */
  retryMs(): number;
  /** Runs after every load, with whether it succeeded; answers its removal. */
  onLoad(fn: (ok: boolean) => void): () => void;
  dispose(): void;
}

/** A field of the page by id (an input or a text area), or none. */
const input = ($: Lookup, id: string): HTMLInputElement | HTMLTextAreaElement | null => {
  const el = $(id);
  return el && 'value' in el ? (el as HTMLInputElement | HTMLTextAreaElement) : null;
};

/**
 * A status frame's settings handed to the console's copy: taken only once the copy is loaded. The
 * answer says whether they differ from the last ones pushed, when the language cards are redrawn.
 */
export function pushedSettings(
  copy: Pick<OperatorSettings, 'config' | 'adoptPushed'>,
): (config: unknown) => boolean {
  let lastSig = '';
  return (config) => {
    if (copy.config() === null) return false;
    copy.adoptPushed(config);
    const sig = JSON.stringify(config);
    if (sig === lastSig) return false;
    lastSig = sig;
    return true;
  };
}

export function createOperatorSettings(deps: OperatorSettingsDeps): OperatorSettings {
  const { $, log } = deps;
  let opConfig: OperatorConfig | null = null;
  let opLoadTimer: unknown = null;
  let opRetryMs = 0;
  let fixesDirty = false;
  let disposed = false;
  const loadHooks = new Set<(ok: boolean) => void>();
  const listeners: [EventTarget, string, EventListener][] = [];
  const on = (id: string, type: string, fn: EventListener) => {
    const el = $(id);
    if (!el) return;
    el.addEventListener(type, fn);
    listeners.push([el, type, fn]);
  };

  function loadOperatorSoon(delayMs: number): void {
    if (opLoadTimer !== null) deps.timers.clearTimeout(opLoadTimer);
    opLoadTimer = deps.timers.setTimeout(() => {
      opLoadTimer = null;
      if (!disposed) void loadOperator();
    }, delayMs);
  }

  /** Tells the cards after a load; one card's fault neither stops the others nor the load. */
  function tell(ok: boolean): void {
    for (const fn of [...loadHooks]) {
      try {
        fn(ok);
      } catch (err) {
        log(`error: ${errText(err)}`, 'err');
      }
    }
  }

  function fillCorrections(config: OperatorConfig): void {
    const box = input($, 'opFixes');
    const serverText = stringList(isRecord(config.glossary) ? config.glossary.fixes : []).join('\n');
    if (!box) return;
    if (!fixesDirty || box.value === serverText) {
      box.value = serverText;
      fixesDirty = false;
      if ($('opFixesHint')?.textContent === WAITING_FOR_SERVER) setText($('opFixesHint'), '');
    } else setText($('opFixesHint'), UNSAVED_HERE);
  }

  function loaded(config: OperatorConfig): void {
    opConfig = config;
    deps.renderShare();
    if (opLoadTimer !== null) deps.timers.clearTimeout(opLoadTimer);
    opLoadTimer = null;
    opRetryMs = 0;
    fillCorrections(config);
    renderControlUrls();
    const pin = input($, 'opPin');
    if (pin) pin.value = typeof config.operatorPin === 'string' ? config.operatorPin : '';
    const delay = input($, 'opDelay');
    if (delay) delay.value = String(Number(config.streamDelaySec) || 0);
    tell(true);
  }

  function failed(err: unknown): void {
    opConfig = null;
    log(`could not load operator settings: ${errText(err)}`, 'err');
    deps.blankControlUrls('unavailable');
    const pin = input($, 'opPin');
    if (pin) pin.value = '';
    opRetryMs = nextRetryMs(opRetryMs);
    loadOperatorSoon(opRetryMs);
    setText($('opFixesHint'), WAITING_FOR_SERVER);
    log(`operator settings not ready yet, retrying in ${Math.round(opRetryMs)}ms`, 'warn');
    tell(false);
  }

  async function loadOperator(): Promise<void> {
    try {
      const answer = parseConfigAnswer(await deps.opApi('/api/config'));
      if (!answer) throw new Error('the server did not answer with its settings');
      if (!disposed) loaded(answer.config);
    } catch (err) {
      if (!disposed) failed(err);
    }
  }

  function renderControlUrls(): void {
    if (opConfig)
      deps.fillControlUrls(typeof opConfig.controlToken === 'string' ? opConfig.controlToken : '');
    deps.renderSummaries();
    renderPinStrength();
  }

  function renderPinStrength(): void {
    const pin = opConfig?.operatorPin;
    const field = $('opPin');
    if (typeof pin !== 'string' || !pin || (field && field.ownerDocument.activeElement === field)) return;
    setText($('opPinHint'), `${pin.length} characters · local network only.`);
  }

  async function saveCorrections(): Promise<void> {
    const hint = $('opFixesHint');
    if (!opConfig) {
      setText(hint, 'Not loaded — nothing saved');
      return;
    }
    const { good, bad } = splitFixes(input($, 'opFixes')?.value ?? '');
    const glossary = { ...(isRecord(opConfig.glossary) ? opConfig.glossary : {}), fixes: good };
    setText(hint, 'Saving…');
    try {
      await deps.opSave({ glossary }, `${good.length} corrections saved`);
      fixesDirty = false;
      setText(hint, bad ? `Saved · ${bad} line(s) need "=>"` : 'Saved');
    } catch (err) {
      setText(hint, `Not saved: ${errText(err)}`);
    }
  }

  async function saveDelay(): Promise<void> {
    const hint = $('opDelayHint');
    const value = delayFromField(input($, 'opDelay')?.value ?? '');
    if (value === null) {
      setText(hint, `0 to ${DELAY_MAX_SEC} seconds`);
      return;
    }
    setText(hint, 'Saving…');
    try {
      await deps.opSave({ streamDelaySec: value });
      setText(hint, value === 0 ? 'Off' : `Holding ${value}s`);
      deps.renderSummaries();
    } catch (err) {
      setText(hint, `Not saved: ${errText(err)}`);
      // the field goes back to the delay the server still holds
      const field = input($, 'opDelay');
      if (field && opConfig) field.value = String(Number(opConfig.streamDelaySec) || 0);
    }
  }

  async function savePin(): Promise<void> {
    const hint = $('opPinHint');
    const pin = (input($, 'opPin')?.value ?? '').trim();
    if (pin.length < PIN_MIN_CHARS) {
      setText(hint, `Use at least ${PIN_MIN_CHARS} characters.`);
      return;
    }
    setText(hint, 'Saving…');
    try {
      await deps.opSave({ operatorPin: pin });
      setText(hint, 'Changed');
      deps.timers.setTimeout(() => {
        if (hint?.textContent === 'Changed') setText(hint, '');
        renderPinStrength();
      }, PIN_CHANGED_MS);
    } catch (err) {
      setText(hint, `Not changed: ${errText(err)}`);
      // the field goes back to the PIN the server still has
      const field = input($, 'opPin');
      if (field && typeof opConfig?.operatorPin === 'string') field.value = opConfig.operatorPin;
    }
  }

  on('opFixes', 'input', () => {
    fixesDirty = true;
  });
  on('opFixesSave', 'click', () => void saveCorrections());
  on('opDelaySet', 'click', () => void saveDelay());
  on('opPinSave', 'click', () => void savePin());
  on('opPin', 'blur', () => renderPinStrength());
  on('opPinReveal', 'click', () => {
    const field = input($, 'opPin');
    const button = $('opPinReveal');
    if (!(field instanceof HTMLInputElement) || !button) return;
    const reveal = field.type === 'password';
    field.type = reveal ? 'text' : 'password';
    button.textContent = reveal ? 'Hide' : 'Show';
    button.setAttribute('aria-pressed', String(reveal));
  });

  return {
    config: () => opConfig,
    adopt(config) {
      opConfig = config;
    },
    adoptPushed(config) {
      if (!opConfig || !isRecord(config)) return false;
      opConfig = config as OperatorConfig;
      return true;
    },
    opSave: deps.opSave,
    loadOperator,
    loadOperatorSoon,
    renderPinStrength,
    retryMs: () => opRetryMs,
    onLoad(fn) {
      loadHooks.add(fn);
      return () => loadHooks.delete(fn);
    },
    dispose() {
      disposed = true;
      if (opLoadTimer !== null) deps.timers.clearTimeout(opLoadTimer);
      opLoadTimer = null;
      for (const [el, type, fn] of listeners) el.removeEventListener(type, fn);
      listeners.length = 0;
      loadHooks.clear();
    },
  };
}
