// The channel panel: one row per input channel with its live level bar, the picked rows marked, a note
// naming the pick and the Mix all button. Rows are rebuilt only when the channel count changes, since
// a rebuild would reset their level bars.
import { errText } from '../common/coerce.ts';
import {
  channelCountLine,
  channelNote,
  levelFill,
  pickedChannels,
  toggleChannel,
} from '../pipeline/channels.ts';
import type { LogKind } from '../pipeline/inputs.ts';
import type { Lookup } from './dom.ts';
import { setShown, setText } from './dom.ts';
import type { StateWriter, WindowState } from './windowState.ts';

export interface ChannelPanelDeps {
  $: Lookup;
  state: Readonly<WindowState>;
  /** The capture owner's handle: the panel stores the reported channel count. */
  capture: Pick<StateWriter<'capture'>, 'channels'>;
  /** Saves and applies a new pick. */
  setChannels: (pick: number[]) => Promise<unknown>;
  renderSummaries: () => void;
  renderInputTruth: () => void;
  log: (message: string, kind?: LogKind) => void;
}

export interface ChannelPanel {
  render(): void;
  onChannelCount(count: number): void;
  onChannelLevels(levels: ArrayLike<number>): void;
}

export function createChannelPanel(deps: ChannelPanelDeps): ChannelPanel {
  const { $, state } = deps;

  function choose(pick: number[]): void {
    // A failed save changes nothing; it is reported like any failed background task.
    deps.setChannels(pick).catch((err) => deps.log(`error: ${errText(err)}`, 'err'));
  }

  $('chanMixAll')?.addEventListener('click', () => choose([]));

  function rebuildRows(list: HTMLElement, count: number): void {
    const doc = list.ownerDocument;
    const rows: HTMLElement[] = [];
    for (let i = 0; i < count; i++) {
      const row = doc.createElement('button');
      row.type = 'button';
      row.className = 'chanrow';
      row.dataset.index = String(i);
      const num = doc.createElement('b');
      num.textContent = String(i + 1);
      const bar = doc.createElement('span');
      bar.className = 'chanbar';
      const fill = doc.createElement('span');
      fill.className = 'chanbar-fill';
      bar.append(fill);
      row.append(num, bar);
      row.addEventListener('click', () => choose(toggleChannel(pickedChannels(state.cfg), i)));
      rows.push(row);
    }
    list.replaceChildren(...rows);
  }

  function render(): void {
    const box = $('channelBox');
    const list = $('chanList');
    if (!box || !list) return;
    const count = state.channels;
    if (count < 1) {
      setShown(box, false);
      return;
    }
    setShown(box, true);
    const pick = pickedChannels(state.cfg);
    setText($('chanNote'), channelNote(pick, count));
    const mixAll = $('chanMixAll');
    if (mixAll instanceof HTMLButtonElement) mixAll.disabled = !pick || pick.length === 0;
    if (list.children.length !== count) rebuildRows(list, count);
    for (const row of Array.from(list.children)) {
      const index = Number((row as HTMLElement).dataset.index);
      row.classList.toggle('on', !!pick?.includes(index));
    }
    deps.renderSummaries();
  }

  return {
    render,
    onChannelCount(count) {
      if (count === state.channels) return;
      deps.capture.channels = count;
      const line = channelCountLine(state.cfg?.deviceLabel, count);
      deps.log(line.text, line.kind);
      render();
      deps.renderInputTruth();
    },
    onChannelLevels(levels) {
      const list = $('chanList');
      if (!list || list.children.length === 0) return;
      const rows = list.children;
      for (let i = 0; i < rows.length; i++) {
        const fill = rows[i]!.querySelector<HTMLElement>('.chanbar-fill');
        if (!fill) continue;
        const f = levelFill(i < levels.length ? levels[i] : 0);
        if (fill.style.width !== f.width) fill.style.width = f.width;
        fill.classList.toggle('hot', f.hot);
      }
    },
  };
}
