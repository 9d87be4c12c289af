// The page frame on phones: the visual viewport's size as style variables, the page panned back
// after the on-screen keyboard, and which of the two screens shows.

import { byId, Releases } from '../kit/dom.ts';

const UNPAN_MS = 60;
const ORIENTATION_SYNC_MS = 250;

export type ScreenName = 'picker' | 'reader';

export class Viewport {
  private readonly releases = new Releases();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor() {
    const vv = globalThis.visualViewport;
    if (vv) {
      this.releases.listen(vv, 'resize', () => {
        this.sync();
        this.unpan();
      });
      this.releases.listen(vv, 'scroll', () => this.sync());
    }
    this.releases.listen(window, 'orientationchange', () =>
      this.later(() => this.sync(), ORIENTATION_SYNC_MS),
    );
    this.releases.listen(document, 'focusout', () => this.unpan());
    this.sync();
  }

  show(name: ScreenName): void {
    if (name === 'reader') (document.activeElement as HTMLElement | null)?.blur?.();
    const picker = byId('picker');
    const reader = byId('reader');
    picker.hidden = name !== 'picker';
    reader.hidden = name !== 'reader';
    picker.classList.toggle('active', name === 'picker');
    reader.classList.toggle('active', name === 'reader');
    this.sync();
    this.unpan();
  }

  dispose(): void {
    this.releases.dispose();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  private sync(): void {
    const vv = globalThis.visualViewport;
    if (!vv) return;
    const root = document.documentElement.style;
    root.setProperty('--vv-top', `${Math.max(0, Math.round(vv.offsetTop))}px`);
    root.setProperty('--vv-h', `${Math.round(vv.height)}px`);
  }

  /** Scrolls a page the keyboard panned back to the top, unless a field still has the focus. */
  private unpan(): void {
    this.later(() => {
      const a = document.activeElement;
      if (a && (a.tagName === 'INPUT' || a.tagName === 'TEXTAREA')) return;
      window.scrollTo(0, 0);
      const se = document.scrollingElement;
      if (se) {
        se.scrollTop = 0;
        se.scrollLeft = 0;
      }
    }, UNPAN_MS);
  }

  private later(fn: () => void, ms: number): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
  }
}
