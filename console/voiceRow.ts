// One row of the voices card, drawn from what it shows: the voice's label and tag, its message, the
// audition button (▶), and, for a voice not in use, Offer and Use. The actions are handed in.
import type { CatalogEntry } from '../contracts/voiceProtocol.ts';
import { voiceKeyOf, voiceTag } from './voicesRules.ts';

export interface VoiceRowView {
  voice: CatalogEntry;
  /** The note key that finds this row again after a redraw. */
  noteKey: string;
  inUse: boolean;
  /** The operator typed a delivery direction. */
  hasDirection: boolean;
  note: { text: string; bad: boolean } | undefined;
  auditioning: boolean;
  offered: boolean;
}

export interface VoiceRowActions {
  audition(): void;
  choose(): void;
  toggleOffer(): void;
}

export function voiceRow(doc: Document, view: VoiceRowView, act: VoiceRowActions): HTMLElement {
  const v = view.voice;
  const el = doc.createElement('div');
  el.className = view.inUse ? 'voicerow current' : 'voicerow';
  if (v.bundle) el.dataset.bundle = v.bundle;
  el.dataset.key = voiceKeyOf(v);
  el.dataset.note = view.noteKey;
  const label = doc.createElement('span');
  label.className = 'voicelabel';
  label.textContent = v.label;
  const tagInfo = voiceTag(v.engine, view.hasDirection);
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
  msg.className = view.note?.bad ? 'voicemsg bad' : 'voicemsg';
  msg.textContent = view.note?.text ?? '';
  const play = doc.createElement('button');
  play.type = 'button';
  play.className = 'voiceplay';
  play.textContent = view.auditioning ? '…' : '▶';
  play.disabled = view.auditioning;
  play.title = 'Hear this voice';
  play.addEventListener('click', () => act.audition());
  el.append(label, tag, msg, play);
  if (!view.inUse) {
    const offer = doc.createElement('label');
    offer.className = 'voiceoffer';
    offer.title = 'Let listeners choose this voice on their phone';
    const box = doc.createElement('input');
    box.type = 'checkbox';
    box.checked = view.offered;
    box.addEventListener('change', () => act.toggleOffer());
    offer.append(box, ' Offer');
    el.append(offer);
  }
  const use = doc.createElement('button');
  use.type = 'button';
  use.className = 'voiceuse';
  use.textContent = view.inUse ? '✓ in use' : 'Use';
  use.disabled = view.inUse;
  use.addEventListener('click', () => act.choose());
  el.append(use);
  return el;
}

/**
 * Each row's message and the running audition, kept by row key so that they outlive a redraw of the
 * rows (every settings load redraws them, and while the server is away that is every few seconds).
 */
export function createRowNotes(list: () => HTMLElement | null) {
  const notes = new Map<string, { text: string; bad: boolean }>();
  let auditioning: string | null = null;
  const rowOf = (k: string) =>
    Array.from(list()?.querySelectorAll<HTMLElement>('.voicerow') ?? []).find((r) => r.dataset.note === k);
  return {
    key: (lang: string, v: CatalogEntry) => `${lang}|${v.engine}|${voiceKeyOf(v)}`,
    get: (k: string) => notes.get(k),
    auditioning: (k: string) => auditioning === k,
    set(k: string, text: string, bad = false): void {
      notes.set(k, { text, bad });
      const msg = rowOf(k)?.querySelector<HTMLElement>('.voicemsg');
      if (!msg) return;
      msg.textContent = text;
      msg.classList.toggle('bad', bad);
    },
    setPlaying(k: string, on: boolean): void {
      auditioning = on ? k : null;
      const play = rowOf(k)?.querySelector<HTMLButtonElement>('.voiceplay');
      if (!play) return;
      play.textContent = on ? '…' : '▶';
      play.disabled = on;
    },
  };
}

export type RowNotes = ReturnType<typeof createRowNotes>;
