/*
 * Checks the Kokoro engine without its real model: first the pure helpers for style rows, speed,
 * WAV output and folder lookup, then the engine around a scripted model. Style files are written
 * to a temporary folder with each value equal to its row number, so the first number handed to the
 * model tells which row was cut out. The scripted model records style and speed for each run, and
 * a counter on its loader shows how often loading was tried.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  createKokoroEngine,
  findVoicesDir,
  type KokoroModel,
  MLX_MATCH_GAIN,
  STYLE_DIM,
  STYLE_ROWS,
  speedOf,
  styleRow,
  wavOf,
} from './kokoroEngine.ts';

/**
 * A fresh folder for each run, removed with everything in it after the last test.
 */
const root = mkdtempSync(join(tmpdir(), 'ov-kokoro-engine-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A style file whose every value is its row number. */
function styleFile(dir: string, voice: string): void {
  mkdirSync(dir, { recursive: true });
  // The engine rejects a file of any other length as damaged: 510 rows of 256 floats at 4 bytes
  // make 522,240 bytes.
  const b = Buffer.alloc(STYLE_ROWS * STYLE_DIM * 4);
  for (let r = 0; r < STYLE_ROWS; r++)
    for (let i = 0; i < STYLE_DIM; i++) b.writeFloatLE(r, (r * STYLE_DIM + i) * 4);
  writeFileSync(join(dir, `${voice}.bin`), b);
}

describe('pure parts', () => {
  // The row is the token count less 2, held within 0 to 509: 30 gives 28, and 600 gives 598, which
  // is cut to 509.
  it.each([
    [0, 0],
    [2, 0],
    [30, 28],
    [511, 509],
    [600, 509],
  ])('%i tokens use style row %i', (n, row) => {
    expect(styleRow(n)).toBe(row);
  });

  // Zero counts as absent and gives 1, but a tiny positive speed is a real value and is raised to
  // 0.5.
  it.each([
    [undefined, 1],
    [0, 1],
    ['fast', 1],
    [Number.NaN, 1],
    [1.3, 1.3],
    [-1, 1],
    [1e-9, 0.5],
    [9, 2],
  ])('speed %j speaks at %s', (v, want) => {
    expect(speedOf(v)).toBe(want);
  });

  it('writes a canonical 24 kHz WAV, level-matched, limited and rounded half up', () => {
    const samples = new Float32Array([0, 1, -1, 0.5, -0.25]);
    const wav = wavOf(samples);
    // A header of 44 bytes, then five samples of two bytes each.
    expect(wav.length).toBe(44 + 10);
    expect(wav.toString('ascii', 0, 4)).toBe('RIFF');
    expect(wav.readUInt32LE(4)).toBe(wav.length - 8);
    expect(wav.toString('ascii', 8, 16)).toBe('WAVEfmt ');
    expect([wav.readUInt32LE(16), wav.readUInt16LE(20), wav.readUInt16LE(22)]).toEqual([16, 1, 1]);
    // One channel of 16 bits takes 2 bytes per frame, so 24000 frames make 48000 bytes a second.
    expect([wav.readUInt32LE(24), wav.readUInt32LE(28), wav.readUInt16LE(32), wav.readUInt16LE(34)]).toEqual([
      24000, 48000, 2, 16,
    ]);
    expect([wav.toString('ascii', 36, 40), wav.readUInt32LE(40)]).toEqual(['data', 10]);
    const got = [0, 1, 2, 3, 4].map((i) => wav.readInt16LE(44 + i * 2));
    // For 0.5 the gain gives about 11160.4, stored as 11160. Adding 0.5 before `floor` also rounds
    // negatives to the nearest step: -0.25 becomes -5580.
    expect(got).toEqual([...samples].map((v) => Math.floor(v * MLX_MATCH_GAIN * 32767 + 0.5)));
    // A sample louder than the limit after the gain is held at ±0.999.
    const loud = wavOf(new Float32Array([3, -3]));
    expect([loud.readInt16LE(44), loud.readInt16LE(46)]).toEqual([
      Math.floor(0.999 * 32767 + 0.5),
      Math.floor(-0.999 * 32767 + 0.5),
    ]);
  });

  it('finds the style folder: the setting when it exists, else beside the program, else one up', () => {
    const here = join(root, 'find', 'dist', 'speech');
    mkdirSync(join(root, 'find', 'dist', 'voices'), { recursive: true });
    mkdirSync(here, { recursive: true });
    // The setting names a folder that does not exist, so it is passed over, and `voices` beside
    // `here` has not been made yet.
    expect(findVoicesDir({ OV_KOKORO_VOICES: join(root, 'missing') }, here)).toBe(join(here, '..', 'voices'));
    mkdirSync(join(here, 'voices'));
    expect(findVoicesDir({}, here)).toBe(join(here, 'voices'));
    expect(findVoicesDir({ OV_KOKORO_VOICES: root }, here)).toBe(root);
  });
});

describe('the engine around a scripted model', () => {
  const voices = join(root, 'voices');
  styleFile(voices, 'em_alex');
  // Blank text yields no phonemes, which is what leads to the 'nothing to say' error.
  const espeak = async (ts: string[]) => ts.map((t) => (t.trim() ? `ipa(${t})` : ''));

  function engine(opts: { tokens?: number; fail?: string; voicesDir?: string | null } = {}) {
    const runs: { style: number; speed: number }[] = [];
    let loads = 0;
    const model: KokoroModel = {
      tokenize: (p) => ({ ids: p, count: opts.tokens ?? p.length }),
      run: async (_ids, style, speed) => {
        // Every value in a row is the row number, so the first one identifies the row.
        runs.push({ style: style[0], speed });
        return new Float32Array(2400).fill(0.2);
      },
    };
    const logs: string[] = [];
    const e = createKokoroEngine({
      voicesDir: opts.voicesDir === undefined ? voices : opts.voicesDir,
      espeak,
      load: async () => {
        loads += 1;
        if (opts.fail) throw new Error(opts.fail);
        return model;
      },
      log: (l) => logs.push(l),
    });
    return { e, runs, logs, loads: () => loads };
  }

  it('loads once for every caller, and picks the style row by token count', async () => {
    // 900 tokens would ask for row 898, so both runs must use the last row, 509.
    const t = engine({ tokens: 900 });
    // The second call arrives while the first load is pending and waits on the same promise.
    const [a] = await Promise.all([
      t.e.synth('em_alex', 'Hola', 'e', 0),
      t.e.synth('em_alex', 'Adiós', 'e', 1.2),
    ]);
    expect(t.loads()).toBe(1);
    expect(t.e.ready()).toBe(true);
    expect(a.readUInt32LE(24)).toBe(24000);
    expect(t.runs).toEqual([
      { style: 509, speed: 1 },
      { style: 509, speed: 1.2 },
    ]);
    // No clock is injected here, so the seconds vary and only their format is checked.
    expect(t.logs[0]).toMatch(/^model ready in \d+\.\ds$/);
  });

  it('a failed load is not tried again: every request fails with its message, health stays not ready', async () => {
    const t = engine({ fail: 'no network' });
    await expect(t.e.synth('em_alex', 'Hola', 'e', 1)).rejects.toThrow('no network');
    // The rejected promise is kept, so the second request gets the same error without calling the
    // loader again.
    await expect(t.e.synth('em_alex', 'Hola', 'e', 1)).rejects.toThrow('no network');
    expect([t.loads(), t.e.ready()]).toEqual([1, false]);
    expect(t.logs).toEqual(['model load failed: no network']);
  });

  // The first two fail the name pattern before any path is built; the third passes it and fails
  // because its file is absent.
  it.each([
    ['a path separator', '../em_alex', 'not a voice name'],
    ['a folder step', 'voices/em_alex', 'not a voice name'],
    ['an unknown voice', 'am_nobody', 'no style vectors for voice am_nobody'],
  ])('a voice name with %s names no style file', async (_, voice, message) => {
    await expect(engine().e.synth(voice, 'Hola', 'e', 1)).rejects.toThrow(message);
  });

  it('fails without a style folder, and with nothing to say', async () => {
    // Null has to reach the engine as it is, so the helper replaces only undefined with the
    // default folder.
    await expect(engine({ voicesDir: null }).e.synth('em_alex', 'Hola', 'e', 1)).rejects.toThrow(
      'voice style vectors not found',
    );
    await expect(engine().e.synth('em_alex', '   ', 'e', 1)).rejects.toThrow('nothing to say');
  });
});
