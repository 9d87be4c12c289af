// Flights: a copy of a row or chip that moves from where it was clicked to where it landed, because the
// lists are long and far apart and a thing that simply shows up elsewhere cannot be followed. The copy
// lives outside both lists, so neither a list's clipping nor a rebuild during the flight cuts it short.

export const FLIGHT_MS = 240;
export const FLIGHT_DONE_MS = 300;

export interface FlightRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface FlightEnv {
  doc: Document;
  reducedMotion: () => boolean;
  frame: (fn: () => void) => void;
  setTimer: (fn: () => void, ms: number) => unknown;
  clearTimer: (handle: unknown) => void;
}

/** Scrolls only the column, never the page, so that the row is in view. */
function scrollIntoColumn(row: HTMLElement): void {
  const column = row.parentElement;
  if (!column) return;
  const top = row.offsetTop - column.offsetTop;
  if (top < column.scrollTop) column.scrollTop = top;
  else if (top + row.offsetHeight > column.scrollTop + column.clientHeight)
    column.scrollTop = top + row.offsetHeight - column.clientHeight;
}

function fly(env: FlightEnv, dest: HTMLElement | null, from: FlightRect | null, isRow: boolean): void {
  if (!from || env.reducedMotion() || !dest) return;
  if (isRow) scrollIntoColumn(dest);
  const to = dest.getBoundingClientRect();
  if (!(to.width > 0 && to.height > 0)) return;
  const ghost = dest.cloneNode(true) as HTMLElement;
  ghost.classList.add('flight');
  ghost.removeAttribute('id');
  for (const el of Array.from(ghost.querySelectorAll('input,button,.tag')))
    (el as HTMLElement).style.visibility = 'hidden';
  Object.assign(ghost.style, {
    position: 'fixed',
    left: `${from.left}px`,
    top: `${from.top}px`,
    margin: '0',
    zIndex: '1000',
    pointerEvents: 'none',
    ...(isRow ? { width: `${from.width}px`, height: `${from.height}px` } : {}),
  });
  dest.style.visibility = 'hidden';
  env.doc.body.append(ghost);
  env.frame(() =>
    env.frame(() => {
      ghost.style.transition = `left ${FLIGHT_MS}ms cubic-bezier(.2,.7,.3,1), top ${FLIGHT_MS}ms cubic-bezier(.2,.7,.3,1), opacity ${FLIGHT_MS}ms ease-out`;
      ghost.style.left = `${to.left}px`;
      ghost.style.top = `${to.top}px`;
      ghost.style.opacity = isRow ? '0.92' : '0.9';
    }),
  );
  env.setTimer(() => {
    ghost.remove();
    dest.style.visibility = '';
  }, FLIGHT_DONE_MS);
}

export function flyRow(env: FlightEnv, dest: HTMLElement | null, from: FlightRect | null): void {
  fly(env, dest, from, true);
}

export function flyChip(env: FlightEnv, from: FlightRect | null, dest: HTMLElement | null): void {
  fly(env, dest, from, false);
}
