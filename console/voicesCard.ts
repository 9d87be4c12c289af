// The Voices block of the "Languages and voices" group: for each language with voices, which voice
// speaks it now and a row per voice to audition (▶), make the language's voice (Use) or offer to
// listeners as an alternate (Offer), with the delivery direction the expressive voices take. The
// settings change only through the host, which stores them and tells the voice process. Each row is
// drawn by `voiceRow.ts`, an audition runs in `voiceAudition.ts`.

import type { AppConfig } from '../contracts/appSettings.ts';
import type { EngineClient } from '../contracts/bridgeClient.ts';
import type { CatalogEntry, VoiceProgressMsg } from '../contracts/voiceProtocol.ts';
import type { Lookup } from './dom.ts';
import { setText } from './dom.ts';
import type { LogFn } from './log.ts';
import { createAudition } from './voiceAudition.ts';
import { createRowNotes, voiceRow } from './voiceRow.ts';
import {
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
} from './voicesRules.ts';
import type { StateWriter } from './windowState.ts';

/**
 * The wait restarts at each input event in the direction box, so the rows are redrawn once typing
 * has paused this long, not at every keystroke.
 */
export const DIRECTION_REDRAW_MS = 250;

export interface VoicesCardDeps {
  $: Lookup;
  doc: Document;
  state: StateWriter<'console'>;
  bridge: Pick<EngineClient, 'invoke' | 'on'> | null;
  catalog: VoiceCatalogView;
  nameOf: (code: string) => string;
  /** How many languages the language catalog holds. */
  totalLanguages: number;
  /** Sends the listeners' voice options to the server (the voices' dispatch). */
  sendVoiceOptions: () => void;
  log: LogFn;
  /** Plays a whole WAV file given as base64; fails when playback is refused. */
  playWav: (base64: string) => Promise<void>;
  /**
   * Replace both timer functions together: whatever handle setTimer returns is passed unchanged to
   * clearTimer. Left out, they fall back to the global setTimeout and clearTimeout.
   */
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

/**
 * Creating the card draws nothing. Call renderVoiceLangs before renderVoiceList, because the first
 * settles which language is selected and the second reads it from the select.
 */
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
  let directionTimer: unknown = null;
  // The list is looked up anew at each use, so a note reaches the rows now on the page, not ones a
  // redraw has replaced.
  const notes = createRowNotes(() => $('voiceList'));
  const offs: (() => void)[] = [];

  // The choices, the offers and the current voice are worked out from the window state at each
  // call. Nothing is cached, so they follow whatever adopt last stored.
  const choices = () => voiceChoicesOf(s.cfg);
  const listener = () => listenerVoicesOf(s.cfg);
  const current = (lang: string) =>
    currentVoiceFor(lang, deps.catalog.forLanguage(lang), choices(), s.spokenDefaults ?? {});
  const select = () => $('voiceLang') as HTMLSelectElement | null;
  const direction = () => (($('voiceDirection') as HTMLTextAreaElement | null)?.value ?? '').trim();
  // One runner serves all the rows. Its busy flag lives in this closure, so clicking a second row
  // while an audition runs does nothing.
  const auditionVoice = createAudition({
    bridge: deps.bridge,
    notes,
    direction,
    playWav: deps.playWav,
    log,
    setTimer,
  });

  function renderVoiceLangs(): void {
    const sel = select();
    if (!sel) return;
    const voiced = deps.catalog.languages();
    const groups = languageGroups(voiced, s.targets, deps.nameOf);
    // Read before the options are replaced, since that discards the selection. Afterwards
    // keptSelection restores this code if it is still listed, else takes Spanish, else the first
    // one.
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
    // Setting the value from script fires no change event, so the voice list is not redrawn by
    // this; the caller does that.
    sel.value = keptSelection(
      groups.flatMap((g) => g.codes),
      previous,
    );
    setText($('voiceCoverage'), coverageLine(voiced.length, deps.totalLanguages));
  }

  function row(lang: string, v: CatalogEntry, now: VoiceEntry | null, hasDirection: boolean): HTMLElement {
    const k = notes.key(lang, v);
    return voiceRow(
      doc,
      {
        voice: v,
        noteKey: k,
        inUse: isCurrentVoice(now, v),
        hasDirection,
        note: notes.get(k),
        auditioning: notes.auditioning(k),
        offered: isOfferedVoice(listener(), lang, v),
      },
      {
        audition: () => void auditionVoice(lang, v),
        choose: () => void chooseVoice(lang, v),
        toggleOffer: () => void toggleListenerVoice(lang, v),
      },
    );
  }

  function renderVoiceList(): void {
    const lang = select()?.value ?? '';
    const now = lang ? current(lang) : null;
    // A saved entry of the language's own makes the line say "your pick" instead of "default".
    // Object.hasOwn keeps inherited property names from counting as one.
    setText($('voicePick'), pickLine(now, Object.hasOwn(choices(), lang)));
    const box = $('voiceList');
    if (!box) return;
    const hasDirection = direction() !== '';
    box.replaceChildren(
      ...(lang ? deps.catalog.forLanguage(lang) : []).map((v) => row(lang, v, now, hasDirection)),
    );
  }

  // Puts a merged copy in place of the settings rather than changing the old object. While no
  // settings are loaded the patch is dropped.
  function adopt(patch: Partial<AppConfig>): void {
    if (s.cfg) s.cfg = { ...s.cfg, ...patch };
  }

  // Saves the choice through the host first. If that call fails, the error is logged and the
  // settings, the offers and the rows stay as they were.
  async function chooseVoice(lang: string, v: CatalogEntry): Promise<void> {
    if (!deps.bridge) return;
    const next = { ...choices(), [lang]: choiceOf(v) };
    try {
      adopt({ voiceChoices: await deps.bridge.invoke('ttsSetVoices', next as never) });
    } catch (err) {
      log(`could not set the voice: ${hostMessage(err)}`, 'err');
      return;
    }
    // The voice now in use is no alternate, and its row has no Offer box to untick, so its key
    // leaves the language's offers here. With aiden and am_adam offered, choosing am_adam sends a
    // list holding just aiden. The choice itself is already stored by this point.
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

  // The host gets the whole map with one key flipped, and its answer becomes the local setting. An
  // entry without a key is ignored, since an offer is stored by key alone.
  async function toggleListenerVoice(lang: string, v: CatalogEntry): Promise<void> {
    const key = voiceKeyOf(v);
    if (!key || !deps.bridge) return;
    // Taken before the await: afterwards the settings hold the flipped list, and the log line
    // would say the opposite.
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
    // The text goes through the notes, not straight into the elements, so it outlives a redraw.
    // Rows of voices without a bundle never match, because the message must carry a string.
    const box = $('voiceList');
    if (!box || typeof p?.bundle !== 'string') return;
    for (const el of Array.from(box.querySelectorAll<HTMLElement>('.voicerow')))
      if (el.dataset.bundle === p.bundle && el.dataset.note)
        notes.set(el.dataset.note, p.status === 'ready' ? 'installed' : `${p.status}…`);
  }

  const onDirection = () => {
    if (directionTimer !== null) clearTimer(directionTimer);
    directionTimer = setTimer(() => {
      directionTimer = null;
      renderVoiceList();
    }, DIRECTION_REDRAW_MS);
  };
  // Emptying the box from script raises no input event, so the redraw is done here, at once and
  // without the delay.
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
    // Removing a listener needs the same function that was added, which is why the handlers are
    // named constants. Emptying the list with splice means a second call unsubscribes nothing
    // twice. An audition already running is not stopped.
    dispose() {
      select()?.removeEventListener('change', onSelect);
      $('voiceDirection')?.removeEventListener('input', onDirection);
      $('voiceDirectionClear')?.removeEventListener('click', onClear);
      if (directionTimer !== null) clearTimer(directionTimer);
      for (const off of offs.splice(0)) off();
    },
  };
}
