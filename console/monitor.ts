// The operator's monitor: every sentence as it went out to the congregation, each language's
// translation landing under its own sentence (even seconds later), and one row for the newest preview.
// It holds only what it shows, and a fault in it never stops a frame.
import type { Lookup } from './dom.ts';

export const MONITOR_ELEMENT = 'monitor';
/** Sentences whose row a late translation can still find. */
export const MONITOR_REMEMBERED = 60;
/** Rows the box keeps on screen. */
export const MONITOR_ROWS = 24;
export const WAITING_TEXT = 'translating…';
export const SUPPRESSED_TEXT = 'not spoken — suppressed as invented';

export interface MonitorDeps {
  $: Lookup;
  /** The language's English name from the catalog, or undefined when it does not know the code. */
  languageName: (code: string) => string | undefined;
}

export interface Monitor {
  monitorFinal(cid: number, text: string): void;
  monitorTranslation(cid: number, code: string, text: string): void;
  showMonitor(text: string, preview: boolean, languages?: number): void;
}

interface Row {
  el: HTMLElement;
  wait: HTMLElement | null;
  lines: Map<string, HTMLElement>;
}

function div(box: HTMLElement, className: string, text = ''): HTMLElement {
  const el = box.ownerDocument.createElement('div');
  el.className = className;
  if (text) el.textContent = text;
  return el;
}

export function createMonitor(deps: MonitorDeps): Monitor {
  /** `monRows`: sentence id to its row, oldest first. */
  const monRows = new Map<number, Row>();
  let preview: HTMLElement | null = null;

  function dropPlaceholder(box: HTMLElement): void {
    for (const child of Array.from(box.children)) if (child.className === 'mon-empty') child.remove();
  }

  function toNewest(box: HTMLElement): void {
    box.scrollTop = box.scrollHeight;
  }

  function monitorFinal(cid: number, text: string): void {
    try {
      const box = deps.$(MONITOR_ELEMENT);
      if (!box || !text) return;
      dropPlaceholder(box);
      // This sentence replaces the preview that showed it.
      preview?.remove();
      preview = null;
      const el = div(box, 'mon-line');
      el.append(div(box, 'mon-en', text));
      const wait = div(box, 'mon-wait', WAITING_TEXT);
      el.append(wait);
      box.append(el);
      monRows.delete(cid);
      monRows.set(cid, { el, wait, lines: new Map() });
      while (monRows.size > MONITOR_REMEMBERED) monRows.delete(monRows.keys().next().value!);
      const rows = Array.from(box.children).filter((c) => c.className === 'mon-line');
      for (const old of rows.slice(0, Math.max(0, rows.length - MONITOR_ROWS))) old.remove();
      toNewest(box);
    } catch {}
  }

  function monitorTranslation(cid: number, code: string, text: string): void {
    try {
      const box = deps.$(MONITOR_ELEMENT);
      const row = monRows.get(cid);
      if (!box || !row) return;
      row.wait?.remove();
      row.wait = null;
      let line = row.lines.get(code);
      if (!line) {
        line = div(box, 'mon-tr');
        line.setAttribute('data-lang', code);
        const tag = box.ownerDocument.createElement('b');
        tag.textContent = deps.languageName(code) ?? code;
        line.append(tag, div(box, 'mon-tr-text'));
        row.el.append(line);
        row.lines.set(code, line);
      }
      const blank = text.trim() === '';
      line.className = blank ? 'mon-tr dropped' : 'mon-tr';
      const body = line.lastElementChild as HTMLElement;
      body.textContent = blank ? SUPPRESSED_TEXT : text;
      toNewest(box);
    } catch {}
  }

  function showMonitor(text: string): void {
    try {
      const box = deps.$(MONITOR_ELEMENT);
      if (!box) return;
      dropPlaceholder(box);
      if (!preview || preview.parentNode !== box) {
        preview = div(box, 'mon-line partial');
        box.append(preview);
      }
      preview.textContent = text;
      toNewest(box);
    } catch {}
  }

  return { monitorFinal, monitorTranslation, showMonitor };
}
