// The voices card with the real voice process behind the bridge: a real Piper English voice from the
// model hub, converted into a built-in bundle and served from 127.0.0.1, is installed on the first
// audition from the card, its download and install show in the voice's row, and the audition plays.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuditionReplyMsg, ErrorMsg, VoiceToHost } from '../contracts/voiceProtocol.ts';
import { type BuiltBundle, buildPiperBundle } from '../dev/piper-bundle.ts';
import { type BundleHost, startBundleHost } from './support/bundleHost.ts';
import { writeWav } from './support/speechAudio.ts';
import { startVoiceProcess, type VoiceProcess } from './support/voiceProcess.ts';
import { LIVE_PAGE, startWindowRig, type WindowRig } from './support/windowRig.ts';

const VOICE = 'en/en_US/john/medium/en_US-john-medium';
const tmp = mkdtempSync(join(tmpdir(), 'ov-window-voices-'));

let built: BuiltBundle;
let host: BundleHost;
let voice: VoiceProcess;
let rig: WindowRig;

beforeAll(async () => {
  built = await buildPiperBundle(VOICE);
  host = await startBundleHost({ [`/${built.bundle}.tar.bz2`]: { body: readFileSync(built.archive) } });
  voice = startVoiceProcess({ OV_VOICE_BUNDLE_BASE: host.base });
  voice.send({ type: 'config', voiceDir: join(tmp, 'voices'), clipDir: join(tmp, 'clips') });
  await voice.next((m): m is VoiceToHost => m.type === 'ready');
  voice.proc.on('message', (m: VoiceToHost) => {
    if (m?.type === 'voiceProgress') rig?.bridge.push('tts:progress', m);
  });
  const wav = join(tmp, 'quiet.wav');
  writeWav(wav, new Float32Array(16000));
  let id = 0;
  rig = await startWindowRig({
    wav,
    path: LIVE_PAGE,
    liveEntry: 'windowCards.ts',
    handlers: {
      // As the host relays it: the request to the voice process, its answer or its error.
      'tts:audition': async (req) => {
        const n = ++id;
        const r = req as { lang: string; voice: Record<string, unknown>; instruct: string };
        voice.send({ type: 'audition', id: n, lang: r.lang, voice: r.voice, instruct: r.instruct });
        const reply = await voice.next(
          (m): m is AuditionReplyMsg | ErrorMsg =>
            (m.type === 'audition' || m.type === 'error') && m.id === n,
          240_000,
        );
        if (reply.type === 'error') throw new Error(reply.message);
        return reply;
      },
    },
  });
}, 300_000);

afterAll(async () => {
  await rig?.stop();
  await voice?.stop();
  await host?.close();
  rmSync(tmp, { recursive: true, force: true });
});

describe('voices card with the real voice process', () => {
  it('installs the English voice on its first audition, showing the progress, and plays it', async () => {
    const page = rig.page;
    // The voices are in "Languages and voices", closed at first on a new machine.
    if ((await page.getAttribute('#grpLang', 'data-open')) !== 'true')
      await page.click('#grpLang .group-head');
    await page.waitForFunction(() => document.querySelectorAll('#voiceLang option').length > 1);
    await page.selectOption('#voiceLang', 'eng_Latn');
    const row = page.locator(`#voiceList .voicerow[data-bundle="${built.bundle}"]`);
    expect(await row.count()).toBe(1);
    // Every text the row's message field shows, in order.
    await page.evaluate((bundle) => {
      const list = document.getElementById('voiceList')!;
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      // The rows may be redrawn meanwhile: read the row afresh at every change.
      new MutationObserver(() => {
        const text = list.querySelector(`.voicerow[data-bundle="${bundle}"] .voicemsg`)?.textContent ?? '';
        if (text && seen.at(-1) !== text) seen.push(text);
      }).observe(list, { childList: true, characterData: true, subtree: true });
    }, built.bundle);
    await row.locator('.voiceplay').click();
    await page.waitForFunction(
      (bundle) =>
        /^\d+\.\ds$/.test(
          document.querySelector(`#voiceList .voicerow[data-bundle="${bundle}"] .voicemsg`)?.textContent ??
            '',
        ),
      built.bundle,
      { timeout: 240_000 },
    );
    const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    expect(seen[0]).toBe('preparing (may download)…');
    expect(seen).toEqual(expect.arrayContaining(['downloading…', 'installing…', 'installed']));
    const seconds = Number.parseFloat(seen.at(-1)!);
    expect(seconds).toBeGreaterThan(1);
    expect(await row.locator('.voiceplay').textContent()).toBe('▶');
    expect(await row.locator('.voicemsg').getAttribute('class')).not.toContain('bad');
    expect(host.hits(`/${built.bundle}.tar.bz2`)).toBe(1);
  }, 300_000);
});
