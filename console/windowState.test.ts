/*
 * Checks the state record both by walking the `FIELDS` table against every owner and by tracing a
 * few chosen fields through claim, write, read and reset. Each case builds its own store, because
 * an owner can claim its handle only once per store. Casts get past the handle types where a case
 * needs to show that the refusal also holds at run time.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_LANG } from '../common/constants.ts';
import { ALREADY_CLAIMED, createWindowState, FIELDS, STATE_OWNERS, type StateOwner } from './windowState.ts';

describe('window state record', () => {
  it('starts every field at its initial value, fresh per page load', () => {
    const a = createWindowState();
    expect(a.view).toMatchObject({
      cfg: null,
      local: null,
      live: false,
      source: DEFAULT_LANG,
      targets: [],
      glossary: { fixes: [], overrides: {} },
      channels: 0,
      noiseFloor: 0.001,
      sensitivity: 3.5,
      threshDb: null,
      speaking: false,
      segment: [],
      modelsReady: false,
      carriedCount: 0,
      health: null,
      outChannels: 0,
    });
    // Two loads never share a list.
    const b = createWindowState();
    // Pushes into the list in place, without going through a setter. `b` stays empty only because
    // `initial` is a function that builds a new array for each store.
    a.claim('gate').segment.push(new Float32Array(1));
    expect(b.view.segment).toEqual([]);
  });

  it('names only known owners as writers, and every field has at least one', () => {
    for (const [name, rule] of Object.entries(FIELDS)) {
      // An empty writers list would still satisfy the table's type, but would leave the field
      // stuck at its initial value.
      expect(rule.writers.length, name).toBeGreaterThan(0);
      for (const o of [...rule.writers, ...rule.resets]) expect(STATE_OWNERS, name).toContain(o);
    }
  });

  it('lets each owner write its own fields and no other, and readers write nothing', () => {
    const store = createWindowState();
    const handles = Object.fromEntries(STATE_OWNERS.map((o) => [o, store.claim(o)])) as unknown as Record<
      StateOwner,
      Record<string, unknown>
    >;
    for (const [name, rule] of Object.entries(FIELDS)) {
      for (const owner of STATE_OWNERS) {
        const write = () => {
          // Writes back the value just read, so a permitted write leaves the record as it was for
          // the next owner. A refused one throws because the property has a getter and no setter,
          // and module code is strict.
          handles[owner]![name] = handles[owner]![name];
        };
        // An owner listed only under `resets` belongs to the refused branch: `serverLink` may
        // reset `peak` but not assign it.
        if ((rule.writers as readonly string[]).includes(owner))
          expect(write, `${owner} ${name}`).not.toThrow();
        else expect(write, `${owner} ${name}`).toThrow(TypeError);
      }
      expect(() => {
        (store.view as unknown as Record<string, unknown>)[name] = 1;
      }, name).toThrow(TypeError);
    }
  });

  it('shows one owner its writes to every reader at once', () => {
    const store = createWindowState();
    const link = store.claim('serverLink');
    const gate = store.claim('gate');
    link.live = true;
    link.targets = ['fra_Latn'];
    expect(store.view.live).toBe(true);
    expect(gate.live).toBe(true);
    expect(store.view.targets).toEqual(['fra_Latn']);
    // Freezing fixes the view's properties, not the values they show: its getters read the record
    // afresh, so the writes above came through.
    expect(Object.isFrozen(store.view)).toBe(true);
  });

  it('lets an owner that only resets a field put it back, and nothing more', () => {
    const store = createWindowState();
    const gate = store.claim('gate');
    const link = store.claim('serverLink');
    const capture = store.claim('capture');
    gate.peak = 0.4;
    gate.segment = [new Float32Array(4)];
    // `peak` goes from 0.4 back to 0 through an owner that has no setter for it.
    link.reset('peak');
    capture.reset('segment');
    expect(store.view.peak).toBe(0);
    expect(store.view.segment).toEqual([]);
    expect(() => {
      (link as unknown as Record<string, number>).peak = 1;
    }).toThrow(TypeError);
    // `live` lists `capture` neither as writer nor under `resets`, so the run-time check refuses
    // it.
    expect(() => (capture as { reset(n: string): void }).reset('live')).toThrow(/capture may not reset live/);
  });

  it('hands each owner its handle once', () => {
    const store = createWindowState();
    store.claim('console');
    expect(() => store.claim('console')).toThrow(ALREADY_CLAIMED);
    expect(() => store.claim('nobody' as StateOwner)).toThrow(/unknown state owner/);
  });
});
