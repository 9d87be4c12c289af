// The reader: the caption list with its scrollback, the preview line, the live dot and the waiting
// note, following the newest line unless the listener scrolled up by hand. Server texts are always
// set as text, never as markup.

import type { LanguageRecord } from '../../../contracts/languages.ts';
import type { PartialFrame, RowView } from '../../../contracts/socketProtocol.ts';
import { byId, Releases } from '../kit/dom.ts';
import { dimmedCount, highlightMs, partialText } from './logic.ts';

const GESTURE_WINDOW_MS = 800;
const AT_BOTTOM_PX = 80;
const SMOOTH_MAX_FRACTION = 0.4;
const MAX_LINES = 120;
const SCROLL_GESTURES = ['wheel', 'touchstart', 'touchmove', 'keydown'];

/** What the reader shows of a caption: its line id, shown text and the source text. */
export type CaptionRow = Pick<RowView, 'id' | 'text' | 'translated' | 'original'>;

export interface ReaderOptions {
  /** The speech tag the lines are written in. */
  lineLang: string;
  /** The source language, for the source text under a line. */
  source: LanguageRecord | undefined;
  showOriginal(): boolean;
}

function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

export class CaptionReader {
  readonly seen = new Map<number, HTMLElement>();
  stick = true;
  private userScrolling = false;
  private userScrollTimer: ReturnType<typeof setTimeout> | null = null;
  private speakingEl: HTMLElement | null = null;
  private speakingTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly releases = new Releases();
  private readonly stream = byId('stream');

  constructor(private readonly opts: ReaderOptions) {
    for (const type of SCROLL_GESTURES) {
      this.releases.listen(this.stream, type, () => this.onScrollGesture(), { passive: true });
    }
    this.releases.listen(this.stream, 'scroll', () => this.onScroll());
    this.releases.listen(byId('jumpLive'), 'click', () => this.scrollToLive(true));
    this.reset();
  }

  /** Empties the list and the preview, following live again. */
  reset(): void {
    byId('lines').replaceChildren();
    const partial = byId('partial');
    partial.hidden = true;
    partial.textContent = '';
    this.seen.clear();
    this.stick = true;
    byId('jumpLive').hidden = true;
  }

  /** The service's state from a hello: live or not, and the lines so far. */
  showHello(live: boolean, rows: readonly CaptionRow[]): void {
    this.reset();
    byId('waiting').hidden = live;
    this.setLive(live);
    for (const row of rows) this.add(row);
    this.scrollToLive(false);
  }

  /** A `state` change: off air hides the preview and, with no lines yet, shows the waiting note. */
  showState(live: boolean): void {
    this.setLive(live);
    if (live) return;
    byId('partial').hidden = true;
    if (this.seen.size === 0) byId('waiting').hidden = false;
  }

  /** A new line, or a new text for a line already shown. */
  add(row: CaptionRow): void {
    const existing = this.seen.get(row.id);
    if (existing) {
      this.fill(existing, row);
      return;
    }
    byId('waiting').hidden = true;
    const lines = byId('lines');
    const el = document.createElement('div');
    el.className = 'line';
    el.dataset.id = String(row.id);
    el.lang = this.opts.lineLang;
    this.fill(el, row);
    lines.append(el);
    this.seen.set(row.id, el);
    this.trim(lines);
    if (this.stick) this.scrollToLive(true);
    else byId('jumpLive').hidden = false;
  }

  hidePartial(): void {
    byId('partial').hidden = true;
  }

  showPartial(frame: PartialFrame): void {
    const el = byId('partial');
    const text = partialText(frame);
    if (text === null) {
      el.hidden = true;
      return;
    }
    el.textContent = text;
    el.hidden = false;
    byId('waiting').hidden = true;
    if (this.stick) this.scrollToLive(true);
  }

  scrollToLive(smooth: boolean): void {
    const s = this.stream;
    this.stick = true;
    byId('jumpLive').hidden = true;
    this.userScrolling = false;
    this.clearUserScrollTimer();
    const distance = s.scrollHeight - s.scrollTop - s.clientHeight;
    const glide = smooth && distance <= SMOOTH_MAX_FRACTION * s.clientHeight && !reducedMotion();
    s.scrollTo({ top: s.scrollHeight, behavior: glide ? 'smooth' : 'auto' });
  }

  /** Marks the line being spoken for about as long as it sounds. */
  highlight(id: number, seconds: number): void {
    this.clearHighlight();
    const el = this.seen.get(id);
    if (!el) return;
    el.classList.add('speaking');
    this.speakingEl = el;
    this.speakingTimer = setTimeout(() => {
      this.speakingTimer = null;
      el.classList.remove('speaking');
      if (this.speakingEl === el) this.speakingEl = null;
    }, highlightMs(seconds));
  }

  dispose(): void {
    this.releases.dispose();
    this.clearUserScrollTimer();
    this.clearHighlight();
  }

  private setLive(live: boolean): void {
    byId('liveDot').classList.toggle('live', live);
  }

  private fill(el: HTMLElement, row: CaptionRow): void {
    const text = row.text;
    el.classList.toggle('placeholder', !row.translated);
    const span = document.createElement('span');
    span.className = 'text';
    span.textContent = text;
    const parts: HTMLElement[] = [span];
    const original = row.original;
    if (this.opts.showOriginal() && original && original !== text) {
      const orig = document.createElement('div');
      orig.className = 'orig';
      orig.lang = this.opts.source?.tts ?? '';
      orig.dir = this.opts.source?.rtl ? 'rtl' : 'ltr';
      orig.textContent = original;
      parts.push(orig);
    }
    el.replaceChildren(...parts);
  }

  /** Dims all but the newest lines and drops the oldest beyond the cap. */
  private trim(lines: HTMLElement): void {
    const all = lines.children;
    const dim = dimmedCount(all.length);
    for (let i = 0; i < all.length; i++) all[i].classList.toggle('dim', i < dim);
    while (lines.children.length > MAX_LINES) {
      const oldest = lines.firstElementChild as HTMLElement;
      this.seen.delete(Number(oldest.dataset.id));
      oldest.remove();
    }
  }

  private atBottom(): boolean {
    const s = this.stream;
    return s.scrollHeight - s.scrollTop - s.clientHeight < AT_BOTTOM_PX;
  }

  private onScrollGesture(): void {
    this.userScrolling = true;
    this.clearUserScrollTimer();
    this.userScrollTimer = setTimeout(() => {
      this.userScrollTimer = null;
      this.userScrolling = false;
    }, GESTURE_WINDOW_MS);
  }

  private onScroll(): void {
    if (this.atBottom()) {
      this.stick = true;
      byId('jumpLive').hidden = true;
    } else if (this.userScrolling) {
      this.stick = false;
      byId('jumpLive').hidden = false;
    }
  }

  private clearUserScrollTimer(): void {
    if (this.userScrollTimer) clearTimeout(this.userScrollTimer);
    this.userScrollTimer = null;
  }

  private clearHighlight(): void {
    if (this.speakingTimer) clearTimeout(this.speakingTimer);
    this.speakingTimer = null;
    this.speakingEl?.classList.remove('speaking');
    this.speakingEl = null;
  }
}
