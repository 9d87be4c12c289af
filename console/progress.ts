// The model progress bar under the banner: hidden until a model stage shows it.
import type { Lookup } from './dom.ts';
import { setShown, setText } from './dom.ts';

export interface Progress {
  /** Shows the bar at the share (0..100 %, clamped) with its note. */
  show(pct: number, note: string): void;
  hide(): void;
}

export function createProgress($: Lookup): Progress {
  return {
    show(pct, note) {
      const share = Number.isFinite(pct) ? Math.min(100, Math.max(0, pct)) : 0;
      setShown($('progWrap'), true);
      const fill = $('progFill');
      if (fill) fill.style.width = `${share}%`;
      setText($('progNote'), note);
    },
    hide() {
      setShown($('progWrap'), false);
    },
  };
}
