// Preview of the console's collapsible groups and channel meters on the console's own style sheet:
// heads flip their group (nothing is remembered), sixteen channel rows with live-looking levels.

export const CHANNELS = 16;
export const TICK_MS = 120;
export const PHASE_STEP = 0.3;
export const HOT_ABOVE = 0.35;

/** Level of channel row `index` (from 0) at `phase`: row 1 a sine, row 6 a slower cosine, the rest noise. */
export function levelOf(index: number, phase: number, random: () => number = Math.random): number {
  if (index === 0) return Math.abs(Math.sin(phase));
  if (index === 5) return Math.abs(Math.cos(1.7 * phase)) * 0.6;
  return random() * 0.05;
}

function start(doc: Document): void {
  for (const head of doc.querySelectorAll<HTMLElement>('.group-head')) {
    head.addEventListener('click', () => {
      const group = head.closest<HTMLElement>('.group');
      if (group) group.dataset.open = group.dataset.open === 'true' ? 'false' : 'true';
    });
  }
  const list = doc.getElementById('chanList');
  if (!list) return;
  const fills: HTMLElement[] = [];
  for (let i = 0; i < CHANNELS; i++) {
    const row = doc.createElement('button');
    row.type = 'button';
    row.className = i === 0 ? 'chanrow on' : 'chanrow';
    row.dataset.index = String(i);
    const num = doc.createElement('b');
    num.textContent = String(i + 1);
    const bar = doc.createElement('span');
    bar.className = 'chanbar';
    const fill = doc.createElement('span');
    fill.className = 'chanbar-fill';
    bar.append(fill);
    row.append(num, bar);
    list.append(row);
    fills.push(fill);
  }
  let phase = 0;
  setInterval(() => {
    phase += PHASE_STEP;
    fills.forEach((fill, i) => {
      const v = levelOf(i, phase);
      fill.style.width = `${Math.round(v * 100)}%`;
      fill.classList.toggle('hot', v > HOT_ABOVE);
    });
  }, TICK_MS);
}

if (typeof document !== 'undefined') start(document);
