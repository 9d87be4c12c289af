// The channel matrix of the output routing card: a row per language in play with a button per
// channel of the open output, the row's tag, and its trim slider. Drawn from what it shows; the
// actions are handed in.
import {
  COMPACT_AFTER_CHANNELS,
  channelTag,
  litChannels,
  outLanguages,
  savedTrim,
  TRIM_MAX_DB,
  TRIM_MIN_DB,
  trimReadout,
} from './outputRules.ts';

/**
 * What one drawing needs; the rows keep no link back to the settings, so a change shows only after
 * another draw.
 */
export interface OutMapView {
  /** The open output's channel count. */
  channels: number;
  /**
   * Saved values are unchecked, so they pass through litChannels and savedTrim before use.
   */
  map: Record<string, unknown>;
  gain: Record<string, unknown>;
  source: string;
  targets: readonly string[];
  nameOf: (code: string) => string;
}

export interface OutMapActions {
  /**
   * `channel` counts from 0, while the button's text counts from 1.
   */
  toggle(code: string, channel: number): void;
  setGain(code: string, db: number): void;
}

/**
 * One button per open channel. A click only reports the channel; the lit state changes when the
 * caller draws again.
 */
function channelButtons(
  doc: Document,
  code: string,
  lit: readonly number[],
  n: number,
  act: OutMapActions,
): HTMLElement {
  const box = doc.createElement('div');
  box.className = 'outchans';
  for (let c = 0; c < n; c++) {
    const b = doc.createElement('button');
    b.type = 'button';
    b.textContent = String(c + 1);
    const on = lit.includes(c);
    // Neighbouring lit channels are marked to join up: with 2 and 3 lit, button 2 gets join-r and
    // button 3 gets join-l, while a lone lit channel gets neither.
    b.className = [
      'outch',
      on ? 'on' : '',
      on && lit.includes(c - 1) ? 'join-l' : '',
      on && lit.includes(c + 1) ? 'join-r' : '',
    ]
      .filter(Boolean)
      .join(' ');
    b.addEventListener('click', () => act.toggle(code, c));
    box.append(b);
  }
  return box;
}

function trimControl(
  doc: Document,
  code: string,
  lit: readonly number[],
  gain: Record<string, unknown>,
  act: OutMapActions,
): HTMLElement {
  const wrap = doc.createElement('label');
  wrap.className = 'outtrim';
  const slider = doc.createElement('input');
  slider.type = 'range';
  slider.min = String(TRIM_MIN_DB);
  slider.max = String(TRIM_MAX_DB);
  slider.step = '1';
  slider.title = 'Output level for this language';
  const start = savedTrim(gain, code);
  slider.value = String(start);
  // With no lit channel there is nothing to hear, so the trim is shown but cannot be moved.
  slider.disabled = lit.length === 0;
  const readout = doc.createElement('span');
  readout.textContent = trimReadout(start);
  // Fires repeatedly during a drag. The readout is updated in place because setGain does not have
  // to redraw, and a redraw would replace the slider being held.
  slider.addEventListener('input', () => {
    const db = Number(slider.value);
    readout.textContent = trimReadout(db);
    act.setGain(code, db);
  });
  wrap.append(slider, readout);
  return wrap;
}

/** Draws the matrix into `box`; nothing while no output is open. */
export function drawOutMap(box: HTMLElement, view: OutMapView, act: OutMapActions): void {
  const n = view.channels;
  // Written as a negation so that NaN clears the box as well as 0.
  if (!(n > 0)) {
    box.replaceChildren();
    return;
  }
  const doc = box.ownerDocument;
  box.classList.toggle('compact', n > COMPACT_AFTER_CHANNELS);
  // Each draw replaces all rows, and the old buttons and sliders go with their listeners.
  box.replaceChildren(
    ...outLanguages(view.source, view.targets).map((code) => {
      const lit = litChannels(view.map, code, n);
      const row = doc.createElement('div');
      // A language without lit channels keeps its row, dimmed, so that its buttons can still
      // switch it on.
      row.className = lit.length ? 'outrow' : 'outrow dim';
      row.dataset.lang = code;
      const name = doc.createElement('span');
      name.className = 'outname';
      name.textContent = view.nameOf(code);
      const tag = doc.createElement('span');
      tag.className = 'outtag';
      tag.textContent = channelTag(lit, code === view.source);
      row.append(
        name,
        channelButtons(doc, code, lit, n, act),
        tag,
        trimControl(doc, code, lit, view.gain, act),
      );
      return row;
    }),
  );
}
