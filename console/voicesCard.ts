// The Voices block of the "Languages and voices" group: for each language with voices, which voice
// speaks it now and a row per voice to audition (▶), make the language's voice (Use) or offer to
// listeners as an alternate (Offer), with the delivery direction the expressive voices take. The
// settings change only through the host, which stores them and tells the voice process.
import type { EngineClient } from '../host/bridgeClient.ts';
import type { AppConfig } from '../host/settings.ts';
import type { CatalogEntry, VoiceProgressMsg } from '../speech/voiceProtocol.ts';
import type { Lookup } from './dom.ts';
import { setText } from './dom.ts';
import type { LogFn } from './log.ts';
import {
  auditionFailure,
  choiceOf,
  coverageLine,
  currentVoiceFor,
  hostMessage,
  isCurrentVoice,
  isOfferedVoice,
  keptSelection,
  languageGroups,
  listenerVoicesOf,
  optionText,
  pickLine,
  toggledOffer,
  type VoiceCatalogView,
  type VoiceEntry,
  voiceChoicesOf,
  voiceKeyOf,
  voiceTag,
} from './voicesRules.ts';
import type { StateWriter } from './windowState.ts';

export const DIRECTION_REDRAW_MS = 250;
export const DIRECTION_WARNING_MS = 1200;
export const NO_AUDIO = 'that voice produced no audio';

export interface VoicesCardDeps {
  $: Lookup;
  doc: Document;
  state: StateWriter<'console'>;
  bridge: Pick<EngineClient, 'invoke' | 'on'> | null;
  catalog: VoiceCatalogView;
  nameOf: (code: string) => string;
  /** How many languages the language catalog holds. */
  totalLanguages: number;
  /** The pipeline's `sendVoiceOptions`; nothing until the server link joins. */
  sendVoiceOptions: () => void;
  log: LogFn;
  /** Plays a whole WAV file given as base64; fails when playback is refused. */
  playWav: (base64: string) => Promise<void>;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export interface VoicesCard {
  voiceChoices(): Record<string, Record<string, unknown>>;
  listenerVoices(): Record<string, string[]>;
  currentVoiceFor(lang: string): VoiceEntry | null;
  voiceKeyOf: typeof voiceKeyOf;
  renderVoiceLangs(): void;
  renderVoiceList(): void;
  dispose(): void;
}

export function createVoicesCard(deps: VoicesCardDeps): VoicesCard {
  const { $, doc, state: s, log } = deps;
  const setTimer = deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = deps.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
  let busy = false;
  let directionTimer: unknown = null;
  // A row's message and the running audition outlive a redraw of the rows (every settings load
  // redraws them, and while the server is away that is every few seconds).
  const notes = new Map<string, { text: string; bad: boolean }>();
  let auditioning: string | null = null;
  const noteKey = (lang: string, v: CatalogEntry) => `${lang}|${v.engine}|${voiceKeyOf(v)}`;
  const rowOf = (k: string) =>
    Array.from($('voiceList')?.querySelectorAll<HTMLElement>('.voicerow') ?? []).find(
      (r) => r.dataset.note === k,
    );

  function setNote(k: string, text: string, bad = false): void {
    notes.set(k, { text, bad });
    const msg = rowOf(k)?.querySelector<HTMLElement>('.voicemsg');
    if (!msg) return;
    msg.textContent = text;
    msg.classList.toggle('bad', bad);
  }

  function setPlaying(k: string, on: boolean): void {
    auditioning = on ? k : null;
    const play = rowOf(k)?.querySelector<HTMLButtonElement>('.voiceplay');
    if (!play) return;
    play.textContent = on ? '…' : '▶';
    play.disabled = on;
  }
  const offs: (() => void)[] = [];

  const choices = () => voiceChoicesOf(s.cfg);
  const listener = () => listenerVoicesOf(s.cfg);
  const current = (lang: string) =>
    currentVoiceFor(lang, deps.catalog.forLanguage(lang), choices(), s.spokenDefaults ?? {});
  const select = () => $('voiceLang') as HTMLSelectElement | null;
  const direction = () => (($('voiceDirection') as HTMLTextAreaElement | null)?.value ?? '').trim();

  function renderVoiceLangs(): void {
    const sel = select();
    if (!sel) return;
    const voiced = deps.catalog.languages();
    const groups = languageGroups(voiced, s.targets, deps.nameOf);
    const previous = sel.value;
    sel.replaceChildren(
      ...groups.map((g) => {
        const group = doc.createElement('optgroup');
        group.label = g.label;
        for (const code of g.codes) {
          const opt = doc.createElement('option');
          opt.value = code;
          opt.textContent = optionText(deps.nameOf(code), current(code));
          group.append(opt);
        }
        return group;
      }),
    );
    sel.value = keptSelection(
      groups.flatMap((g) => g.codes),
      previous,
    );
    setText($('voiceCoverage'), coverageLine(voiced.length, deps.totalLanguages));
  }

  function row(lang: string, v: CatalogEntry, now: VoiceEntry | null, hasDirection: boolean): HTMLElement {
    const inUse = isCurrentVoice(now, v);
    const el = doc.createElement('div');
    el.className = inUse ? 'voicerow current' : 'voicerow';
    const key = voiceKeyOf(v);
    const k = noteKey(lang, v);
    if (v.bundle) el.dataset.bundle = v.bundle;
    el.dataset.key = key;
    el.dataset.note = k;
    const label = doc.createElement('span');
    label.className = 'voicelabel';
    label.textContent = v.label;
    const tagInfo = voiceTag(v.engine, hasDirection);
    const tag = doc.createElement('span');
    tag.className = 'tag';
    tag.textContent = tagInfo.text;
    if (tagInfo.warn) {
      const warn = doc.createElement('span');
      warn.className = 'warn';
      warn.textContent = tagInfo.warn;
      tag.append(warn);
    }
    const msg = doc.createElement('span');
    const note = notes.get(k);
    msg.className = note?.bad ? 'voicemsg bad' : 'voicemsg';
    msg.textContent = note?.text ?? '';
    const play = doc.createElement('button');
    play.type = 'button';
    play.className = 'voiceplay';
    play.textContent = auditioning === k ? '…' : '▶';
    play.disabled = auditioning === k;
    play.title = 'Hear this voice';
    play.addEventListener('click', () => void auditionVoice(lang, v));
    el.append(label, tag, msg, play);
    if (!inUse) {
      const offer = doc.createElement('label');
      offer.className = 'voiceoffer';
      offer.title = 'Let listeners choose this voice on their phone';
      const box = doc.createElement('input');
      box.type = 'checkbox';
      box.checked = isOfferedVoice(listener(), lang, v);
      box.addEventListener('change', () => void toggleListenerVoice(lang, v));
      offer.append(box, ' Offer');
      el.append(offer);
    }
    const use = doc.createElement('button');
    use.type = 'button';
    use.className = 'voiceuse';
    use.textContent = inUse ? '✓ in use' : 'Use';
    use.disabled = inUse;
    use.addEventListener('click', () => void chooseVoice(lang, v));
    el.append(use);
    return el;
  }

  function renderVoiceList(): void {
    const lang = select()?.value ?? '';
    const now = lang ? current(lang) : null;
    setText($('voicePick'), pickLine(now, Object.hasOwn(choices(), lang)));
    const box = $('voiceList');
    if (!box) return;
    const hasDirection = direction() !== '';
    box.replaceChildren(
      ...(lang ? deps.catalog.forLanguage(lang) : []).map((v) => row(lang, v, now, hasDirection)),
    );
  }

  async function auditionVoice(lang: string, v: CatalogEntry): Promise<void> {
    if (busy || !deps.bridge) return;
    busy = true;
    const k = noteKey(lang, v);
    setPlaying(k, true);
    setNote(k, v.engine === 'builtin' || v.engine === 'kokoro' ? 'preparing (may download)…' : '');
    try {
      let instruct = direction();
      if (instruct && v.engine !== 'local') {
        setNote(k, 'this voice cannot take direction — pick a Local one', true);
        await new Promise((r) => setTimer(() => r(null), DIRECTION_WARNING_MS));
        setNote(k, notes.get(k)?.text ?? '');
        instruct = '';
      } else if (instruct) setNote(k, 'with your direction…');
      const reply = await deps.bridge.invoke('ttsAudition', { lang, voice: { ...v }, instruct });
      if (!reply?.wav) throw new Error(NO_AUDIO);
      await deps.playWav(reply.wav);
      setNote(k, reply.warning || `${Number(reply.seconds).toFixed(1)}s`);
    } catch (err) {
      const failure = auditionFailure(v, err);
      setNote(k, failure.note, true);
      if (failure.logLine) log(failure.logLine, 'err');
    } finally {
      setPlaying(k, false);
      busy = false;
    }
  }

  function adopt(patch: Partial<AppConfig>): void {
    if (s.cfg) s.cfg = { ...s.cfg, ...patch };
  }

  async function chooseVoice(lang: string, v: CatalogEntry): Promise<void> {
    if (!deps.bridge) return;
    const next = { ...choices(), [lang]: choiceOf(v) };
    try {
      adopt({ voiceChoices: await deps.bridge.invoke('ttsSetVoices', next as never) });
    } catch (err) {
      log(`could not set the voice: ${hostMessage(err)}`, 'err');
      return;
    }
    const key = voiceKeyOf(v);
    const offered = listener();
    if (key && (offered[lang] ?? []).includes(key)) {
      try {
        const without = { ...offered, [lang]: offered[lang]!.filter((k) => k !== key) };
        adopt({ listenerVoices: await deps.bridge.invoke('ttsSetListenerVoices', without) });
      } catch {}
    }
    deps.sendVoiceOptions();
    renderVoiceLangs();
    renderVoiceList();
    log(`voice for ${lang} set to ${v.label}`, 'ok');
  }

  async function toggleListenerVoice(lang: string, v: CatalogEntry): Promise<void> {
    const key = voiceKeyOf(v);
    if (!key || !deps.bridge) return;
    const was = isOfferedVoice(listener(), lang, v);
    try {
      adopt({
        listenerVoices: await deps.bridge.invoke('ttsSetListenerVoices', toggledOffer(listener(), lang, key)),
      });
    } catch (err) {
      log(`could not change the listener voices: ${hostMessage(err)}`, 'err');
      return;
    }
    deps.sendVoiceOptions();
    renderVoiceList();
    log(`${was ? 'listeners can no longer pick ' : 'listeners can now pick '}${v.label} for ${lang}`, 'ok');
  }

  /** A bundle's download and install show in its rows' message fields. */
  function onProgress(p: VoiceProgressMsg): void {
    const box = $('voiceList');
    if (!box || typeof p?.bundle !== 'string') return;
    for (const el of Array.from(box.querySelectorAll<HTMLElement>('.voicerow')))
      if (el.dataset.bundle === p.bundle && el.dataset.note)
        setNote(el.dataset.note, p.status === 'ready' ? 'installed' : `${p.status}…`);
  }

  const onDirection = () => {
    if (directionTimer !== null) clearTimer(directionTimer);
    directionTimer = setTimer(() => {
      directionTimer = null;
      renderVoiceList();
    }, DIRECTION_REDRAW_MS);
  };
  const onClear = () => {
    const box = $('voiceDirection') as HTMLTextAreaElement | null;
    if (box) box.value = '';
    renderVoiceList();
  };
  const onSelect = () => renderVoiceList();
  select()?.addEventListener('change', onSelect);
  $('voiceDirection')?.addEventListener('input', onDirection);
  $('voiceDirectionClear')?.addEventListener('click', onClear);
  if (deps.bridge) offs.push(deps.bridge.on('tts:progress', onProgress));

  return {
    voiceChoices: choices,
    listenerVoices: listener,
    currentVoiceFor: current,
    voiceKeyOf,
    renderVoiceLangs,
    renderVoiceList,
    dispose() {
      select()?.removeEventListener('change', onSelect);
      $('voiceDirection')?.removeEventListener('input', onDirection);
      $('voiceDirectionClear')?.removeEventListener('click', onClear);
      if (directionTimer !== null) clearTimer(directionTimer);
      for (const off of offs.splice(0)) off();
    },
  };
}
