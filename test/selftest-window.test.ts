// The self-test page in the real host under a virtual display, as `OV_SELFTEST=1 npm start` opens it:
// the recording through the real Whisper model the README names, fetched by name from the model hub
// (weights named through the page's arguments, as an operator could), the translations through the
// host's pool, every line echoed to the host's standard output, and the host ending itself after the
// verdict with exit status 0 when all passed and 1 otherwise. The distilled NLLB-200 is used when the hub
// here serves it; otherwise the generated tiny model stands in, whose planted answers can show only
// that the checks pass on output in the right scripts, not that a real model translates.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeTinyNllb, TINY_MODEL_ID } from '../dev/make-tiny-nllb.ts';
import { type RunningHost, startHost, startXvfb, type VirtualDisplay } from './support/desktop.ts';
import { firstServedModel, hubSendsCors, hubServes, trustingHome } from './support/hubBrowser.ts';
import { takeModelSlot } from './support/modelSlot.ts';
import { freePort } from './support/serverProcess.ts';
import { until } from './support/until.ts';

/** The model the README's self-test line names. */
const SPEECH_MODELS = ['onnx-community/whisper-base'];
const SPEED_LINES = [
  'PASS  faster than real time',
  'FAIL  slower than real time — will fall behind a preacher',
];
const NLLB = 'Xenova/nllb-200-distilled-600M';
const RUN_MS = 280_000;
const VERDICT_RE = /\[selftest\] (SELFTEST: .*)/;

let xvfb: VirtualDisplay | null = null;
let home: string;
let speechModel: string | null = null;
let nllbServed = false;
let cors = false;
let dir = '';
let host: RunningHost | null = null;
let unlock: (() => void) | null = null;

beforeAll(async () => {
  speechModel = await firstServedModel(SPEECH_MODELS);
  if (!speechModel) throw new Error(`the model hub serves none of ${SPEECH_MODELS.join(', ')}`);
  nllbServed = await hubServes(NLLB);
  cors = await hubSendsCors(speechModel);
  home = trustingHome();
  xvfb = await startXvfb();
  unlock = await takeModelSlot();
}, 660_000);

function endRun(): void {
  host?.kill();
  host = null;
  if (dir) rmSync(dir, { recursive: true, force: true });
}

afterEach(endRun);

afterAll(() => {
  unlock?.();
  xvfb?.stop();
  rmSync(home, { recursive: true, force: true });
});

/** Starts the host on the self-test page and resolves with its self-test lines once the verdict is out. */
async function selftest(o: {
  settings: Record<string, unknown>;
  args: string;
  tinyModel?: (dir: string) => void;
}) {
  endRun(); // a run tried again starts afresh, never beside the one before
  dir = mkdtempSync(join(tmpdir(), 'ov-selftest-'));
  const userData = join(dir, 'user-data');
  mkdirSync(userData, { recursive: true });
  // page and congregation server on ports of their own, clear of the other window tests
  const ports = { assetPort: await freePort(), port: await freePort() };
  writeFileSync(join(userData, 'config.json'), JSON.stringify({ mtWorkers: 1, ...ports, ...o.settings }));
  o.tinyModel?.(join(dir, 'Orvella Models'));
  const started = await startHost({
    ...process.env,
    HOME: home,
    DISPLAY: xvfb!.display,
    OV_USER_DATA: userData,
    OV_BRIDGE_TOKEN: 's'.repeat(48),
    OV_MODEL_HUB:
      o.settings.mtModel === TINY_MODEL_ID ? 'http://127.0.0.1:9' : (process.env.OV_MODEL_HUB ?? ''),
    OV_VOICE_BUNDLE_BASE: 'http://127.0.0.1:9',
    OV_SELFTEST: '1',
    OV_SELFTEST_ARGS: o.args,
    // This machine has no graphics processor: the browser's software stand-in for one is far slower
    // than the CPU back end, so the window runs without it, as on any machine without a GPU. The hub
    // cache here answers without the cross-origin header that the hub itself sends.
    OV_BROWSER_FLAGS: ['--disable-gpu', ...(cors ? [] : ['--disable-web-security'])].join(' '),
    TMPDIR: dir,
  });
  host = started;
  const exited = new Promise<number | null>((ok) => started.child.on('exit', (code) => ok(code)));
  await until(
    'the verdict line',
    () => VERDICT_RE.test(host!.output()),
    RUN_MS,
    () => `\n${host?.output()}`,
  );
  // Started for the self-test, the host ends itself once the verdict is out.
  const status = await exited;
  const lines = started
    .output()
    .split('\n')
    .filter((l) => l.includes('[selftest] '))
    .map((l) => l.slice(l.indexOf('[selftest] ') + 11));
  return { lines, status };
}

describe('the self-test page in the real host', () => {
  it('hears the recording on the real Whisper the README names and ends with its verdict', {
    timeout: RUN_MS + 30_000,
  }, async () => {
    const real = nllbServed;
    const { lines, status } = await selftest({
      // the tiny model has full-precision weights only
      settings: {
        asrModel: speechModel,
        mtModel: real ? NLLB : TINY_MODEL_ID,
        mtDtype: real ? 'q8' : 'fp32',
      },
      args: 'asrDtype=q8',
      tinyModel: real ? undefined : (models) => makeTinyNllb(models),
    });
    const all = lines.join('\n');
    expect(lines[0]).toBe(`translation weights under test: ${real ? 'q8' : 'fp32'}`);
    expect(lines).toContain('  gpu: no shader-f16');
    expect(lines, all).toContain('PASS  heard "Habakkuk"');
    expect(lines, all).toContain('PASS  heard "how long"');
    // The speed check measures the machine, which other test runs load at the same time: its line is
    // printed either way, and the verdict and the exit status follow it. Speed is measured by
    // dev/bench-asr, not asserted here.
    const speed = lines.filter((l) => SPEED_LINES.includes(l));
    expect(speed, all).toHaveLength(1);
    for (const name of [
      'Spanish (Latin America)',
      'Chinese (Simplified)',
      'Korean',
      'Haitian Creole',
      'Arabic',
    ])
      expect(lines).toContain(`PASS  ${name} is real ${name}`);
    expect(lines).toContain('PASS  all languages inside 5s');
    const slow = speed[0]!.startsWith('FAIL');
    expect(
      lines.filter((l) => l.startsWith('FAIL')),
      lines.join('\n'),
    ).toEqual(slow ? [SPEED_LINES[1]] : []);
    expect(lines.at(-1)).toBe(slow ? 'SELFTEST: 1 FAILED' : 'SELFTEST: all passed');
    expect(status).toBe(slow ? 1 : 0);
  });

  it(
    'prints the script failure for an Arabic answer holding a Hangul syllable',
    async () => {
      // the stand-in: the tiny model with its Arabic word carrying one Hangul syllable
      const plant = (models: string) => {
        makeTinyNllb(models);
        const file = join(models, TINY_MODEL_ID, 'tokenizer.json');
        const tok = readFileSync(file, 'utf8');
        expect(tok).toContain('▁محبة');
        writeFileSync(file, tok.replace('▁محبة', '▁محبة각'));
      };
      const { lines, status } = await selftest({
        settings: { mtModel: TINY_MODEL_ID },
        args: 'skipAsr=1',
        tinyModel: plant,
      });
      expect(lines[0]).toBe('translation weights under test: fp32  (speech model skipped)');
      expect(lines.slice(1).some((l) => /speech|heard|transcrib/.test(l))).toBe(false);
      expect(lines).toContain('FAIL  Arabic is not in the right script — quantized-model gibberish');
      expect(lines.filter((l) => l.startsWith('FAIL'))).toEqual([
        'FAIL  Arabic is not in the right script — quantized-model gibberish',
      ]);
      expect(lines.at(-1)).toBe('SELFTEST: 1 FAILED');
      expect(status).toBe(1);
    },
    RUN_MS + 30_000,
  );

  it.runIf(nllbServed)(
    'translates into the five scripts on the real distilled NLLB-200',
    async () => {
      const { lines } = await selftest({ settings: { mtModel: NLLB, mtDtype: 'q8' }, args: 'skipAsr=1' });
      expect(lines.filter((l) => l.startsWith('PASS  ') && l.includes(' is real '))).toHaveLength(5);
    },
    RUN_MS + 30_000,
  );
});
