// The console's top: the big start/stop button and the service's state as the server pushes it,
// with the time on air counting while live.

import type { StatusSnapshot } from '../../../contracts/socketProtocol.ts';
import { byId } from '../kit/dom.ts';
import { type Catalog, elapsedText, statusView } from './view.ts';

const ELAPSED_TICK_MS = 1000;

function readerChip(r: { count: number; name: string }): HTMLElement {
  const chip = document.createElement('span');
  chip.className = 'chip plain';
  const b = document.createElement('b');
  b.textContent = String(r.count);
  chip.append(b, ` ${r.name}`);
  return chip;
}

/**
 * Keeps nothing of a snapshot but the running timer: each render repaints the whole pane from
 * statusView's result, so a field missing from a push falls back to its default there.
 */
export class StatusPane {
  private elapsedTimer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly catalog: Pick<Catalog, 'get'>) {}

  render(s: StatusSnapshot): void {
    const v = statusView(s, this.catalog);
    byId('title').textContent = v.title;
    const health = byId('health');
    health.hidden = !v.health;
    if (v.health) {
      health.textContent = v.health.text;
      // Assigning the whole class name drops the previous level's style. The level is one of the
      // known names or empty, as statusView filters it.
      health.className = `health ${v.health.level}`;
    }
    const big = byId<HTMLButtonElement>('bigButton');
    big.className = `big ${v.live ? 'stop' : 'start'}`;
    big.disabled = v.disabled;
    byId('bigLabel').textContent = v.label;
    byId('bigSub').textContent = v.sub;
    byId('engineWarn').hidden = !v.warning;
    if (v.warning) {
      byId('engineWarnTitle').textContent = v.warning.title;
      byId('engineWarnText').textContent = v.warning.text;
    }
    byId('numListening').textContent = String(v.listening);
    byId('numLanguages').textContent = String(v.languages);
    const readers = byId('readers');
    readers.hidden = v.readers.length === 0;
    readers.replaceChildren(...v.readers.map(readerChip));
    const line = byId('engineLine');
    line.hidden = !v.engine;
    line.textContent = v.engine;
    this.restartElapsed(s);
  }

  dispose(): void {
    this.stopElapsed();
  }

  private restartElapsed(s: StatusSnapshot): void {
    // Every push renders again, so the old interval must stop first; otherwise timers would pile
    // up, each drawing from its own older snapshot.
    this.stopElapsed();
    const draw = () => {
      byId('numElapsed').textContent = elapsedText(s.startedAt, Date.now());
    };
    // Drawn once at once, so the time does not wait a second to appear. A stopped service gets
    // this single draw and no timer.
    draw();
    if (s.live && typeof s.startedAt === 'number') this.elapsedTimer = setInterval(draw, ELAPSED_TICK_MS);
  }

  private stopElapsed(): void {
    if (this.elapsedTimer) clearInterval(this.elapsedTimer);
    // Cleared so a second stop, such as dispose after a render that started no timer, does
    // nothing.
    this.elapsedTimer = null;
  }
}
