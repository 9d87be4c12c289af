/*
 * Covers the channel pick from saved settings to the running processor: reading it, wording it for
 * the log and notes, drawing levels, toggling rows and applying a change. Picks hold zero-based
 * indexes, while the texts count from 1. An empty list or null stands for mixing all channels. The
 * setChannels tests use a harness that records the order of its callbacks, since a change has to
 * be saved before anything else acts on it.
 */
import { describe, expect, it } from 'vitest';
import { parsePickMessage } from '../contracts/captureProtocol.ts';
import {
  channelCountLine,
  channelNote,
  channelsLogLine,
  levelFill,
  pickedChannels,
  setChannels,
  toggleChannel,
} from './channels.ts';

// A saved list takes precedence over the single `audioChannel`, even when empty: the third row
// gives null, not [4]. A list with no valid entry also reads as null.
describe('pickedChannels', () => {
  it.each([
    [{ audioChannels: [3, 1] }, [1, 3]],
    [{ audioChannels: [2, 2, -1, 'x'] }, [2]],
    [{ audioChannels: [], audioChannel: 4 }, null],
    [{ audioChannels: [-1] }, null],
    [{ audioChannel: 4 }, [4]],
    [{ audioChannel: -1 }, null],
    [{ audioChannel: '4' }, null],
    [{}, null],
    [null, null],
  ])('%j → %j', (cfg, pick) => {
    expect(pickedChannels(cfg)).toEqual(pick);
  });
});

describe('channel texts', () => {
  it.each([
    [[5], 'listening on channel 6'],
    [[0, 1], 'listening on channels 1, 2'],
    [[], 'mixing all channels'],
  ])('log for %j', (pick, text) => {
    expect(channelsLogLine(pick)).toEqual({ kind: 'ok', text });
  });

  // Three picked channels are only counted, not named, and a pick beyond the device's count is
  // still named as picked.
  it.each([
    [[5], 2, 'channel 6'],
    [[0, 3, 7], 8, '3 channels mixed'],
    [null, 64, 'mixing all 64'],
  ])('note for %j of %i', (pick, count, note) => {
    expect(channelNote(pick, count)).toBe(note);
  });

  it('logs a new channel count under the saved name', () => {
    expect(channelCountLine('Dante', 64).text).toBe('Dante: 64 channels');
    expect(channelCountLine('', 1).text).toBe('input: 1 channel');
  });

  // The widths match the square root of 12 × level, capped at full: 0.004 gives √0.048, or 21.9%.
  // A level is hot only above 0.004, not at it.
  it.each([
    [1 / 12, '100.0%', true],
    [1, '100.0%', true],
    [0.004, '21.9%', false],
    [0.0041, '22.2%', true],
    [0, '0.0%', false],
    [undefined, '0.0%', false],
    [Number.NaN, '0.0%', false],
  ])('level %d fills %s', (level, width, hot) => {
    expect(levelFill(level)).toEqual({ width, hot });
  });

  it('toggles a row in the pick; the last one off means mix all', () => {
    // Starting from mix all, the first toggle picks that row alone. New rows go at the end,
    // unsorted; setChannels is what sorts.
    expect(toggleChannel(null, 3)).toEqual([3]);
    expect(toggleChannel([3], 1)).toEqual([3, 1]);
    expect(toggleChannel([3], 3)).toEqual([]);
  });
});

describe('setChannels', () => {
  function harness(fail = false) {
    const calls: string[] = [];
    const posted: unknown[] = [];
    let cfg: Record<string, unknown> = { audioChannels: [1] };
    const deps = {
      save: async (patch: { audioChannels: number[] }) => {
        calls.push('save');
        if (fail) throw new Error('disk full');
        // Returns the merged settings without storing them; `cfg` changes only through adopt, so a
        // failed save leaves the old pick in place.
        return { ...cfg, ...patch };
      },
      adopt: (next: Record<string, unknown>) => {
        calls.push('adopt');
        cfg = next;
      },
      post: (m: unknown) => {
        calls.push('post');
        posted.push(m);
      },
      render: () => calls.push('render'),
      log: (l: { text: string }) => calls.push(`log ${l.text}`),
    };
    return { deps, calls, posted, cfg: () => cfg };
  }

  it('saves the cleaned pick without duplicates, then posts it, redraws and logs', async () => {
    const h = harness();
    await expect(setChannels([4, 2, 4, -1, 'x'], h.deps)).resolves.toEqual([2, 4]);
    expect(h.cfg().audioChannels).toEqual([2, 4]);
    expect(pickedChannels(h.cfg())).toEqual([2, 4]);
    expect(h.calls).toEqual(['save', 'adopt', 'post', 'render', 'log listening on channels 3, 5']);
    // The posted message must survive the parser the capture processor uses, or the new pick would
    // never take effect there.
    expect(parsePickMessage(h.posted[0])).toEqual({ pick: [2, 4] });
  });

  it('mixes all for an empty list, and needs no processor', async () => {
    const h = harness();
    await setChannels([], { ...h.deps, post: null });
    expect(h.cfg().audioChannels).toEqual([]);
    // With no processor to post to, the remaining steps still run in the same order.
    expect(h.calls).toEqual(['save', 'adopt', 'render', 'log mixing all channels']);
  });

  it('ignores a failure to post', async () => {
    const h = harness();
    const post = () => {
      throw new Error('port closed');
    };
    await expect(setChannels([0], { ...h.deps, post })).resolves.toEqual([0]);
  });

  it('changes nothing when the save fails', async () => {
    const h = harness(true);
    await expect(setChannels([0], h.deps)).rejects.toThrow('disk full');
    // The rejection reaches the caller before adopt, post, redraw or log has run.
    expect(h.calls).toEqual(['save']);
    expect(h.cfg().audioChannels).toEqual([1]);
  });
});
