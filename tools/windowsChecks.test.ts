/*
 * Tests the Windows verification from its single checks up to the whole run. Encoder checks use
 * real ffmpeg output, sidecar checks talk to a small HTTP server on the loopback address, and
 * adapter and profile checks get made-up input. The last group passes runVerify a full set of
 * replaceable dependencies and reads the printed lines back. Temporary folders and servers are
 * recorded in two shared lists that are emptied after each test, so helpers must register what
 * they create. The machine needs ffmpeg, and the full run also needs espeak-ng.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { NetworkInterfaceInfo } from 'node:os';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { encodeAdts, PRIMING_FRAMES } from '../common/encoder.ts';
import { adtsFrames, adtsSampleRate } from '../server/liveAudioAdts.ts';
import { runVerify, type VerifyDeps } from './verifyWindows.ts';
import {
  adapterCheck,
  addressLines,
  adtsCheck,
  bestLag,
  checkLine,
  encodeCheck,
  makeWav,
  measurePriming,
  naturalVoiceChecks,
  parseAdapterRows,
  pcm16,
  primingCheck,
  profileChecks,
  sine,
  speakCheck,
  spokenSeconds,
  waitForReady,
} from './windowsChecks.ts';

/**
 * The parent of the tools folder. Tests that pass it as the app folder look at the real files
 * there, so they depend on the style vectors, sidecar script and runtime binaries being in place.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const READERS = { adtsFrames, adtsSampleRate };
const dirs: string[] = [];
const servers: Server[] = [];
// Taking the entries out with splice leaves both lists empty for the next test, so nothing is
// closed or deleted twice.
afterEach(async () => {
  for (const s of servers.splice(0)) await new Promise((r) => s.close(r));
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
function temp(): string {
  const d = mkdtempSync(join(tmpdir(), 'ov-verify-'));
  dirs.push(d);
  return d;
}

describe('the test tone file', () => {
  // The count is rate × seconds: 16000 × 0.5 = 8000 samples, which at two bytes each make a file
  // of 44 + 16000 = 16044 bytes.
  it.each([
    [16000, 0.5, 8000],
    [24000, 1, 24000],
    [22050, 0.1, 2205],
  ])('%d Hz for %d s holds %d samples behind a 44-byte header', (rate, seconds, n) => {
    const file = join(temp(), 't.wav');
    makeWav(file, rate, seconds, sine(440, 12000));
    const b = readFileSync(file);
    expect(b.length).toBe(44 + 2 * n);
    expect(b.toString('ascii', 0, 4)).toBe('RIFF');
    // The RIFF size leaves out its own first 8 bytes, so it is 44 - 8 = 36 plus the sample bytes.
    expect(b.readUInt32LE(4)).toBe(36 + 2 * n);
    expect(b.toString('ascii', 8, 16)).toBe('WAVEfmt ');
    // These are the length of the format chunk, format 1 for plain PCM, and one channel.
    expect([b.readUInt32LE(16), b.readUInt16LE(20), b.readUInt16LE(22)]).toEqual([16, 1, 1]);
    // Sample rate, bytes per second, bytes per sample frame and bits per sample must agree with
    // each other: 16000 Hz mono at 16 bits gives 32000 bytes per second and 2 bytes per frame.
    expect([b.readUInt32LE(24), b.readUInt32LE(28), b.readUInt16LE(32), b.readUInt16LE(34)]).toEqual([
      rate,
      2 * rate,
      2,
      16,
    ]);
    expect(b.toString('ascii', 36, 40)).toBe('data');
    expect(b.readUInt32LE(40)).toBe(2 * n);
    const s = pcm16(b);
    // A sine starts at zero, so a wrong header offset in pcm16 would probably show here; the peak
    // below shows that the amplitude of 12000 was kept.
    expect(s[0]).toBe(0);
    expect(Math.max(...s)).toBeGreaterThan(11_900);
  });
});

describe('encoder priming', () => {
  it("measures this platform's encoder at PRIMING_FRAMES from real ffmpeg output", () => {
    // This encodes and decodes with the ffmpeg found on the path, so the result describes the
    // machine running the test and not a recorded value.
    const m = measurePriming({ dir: temp(), ffmpeg: 'ffmpeg', encode: encodeAdts });
    // ffmpeg puts exactly one frame of priming in front
    expect(Math.abs(m.lagSamples - 1024)).toBeLessThanOrEqual(8);
    expect(m.frames).toBe(PRIMING_FRAMES);
    expect(primingCheck(m.lagSamples, PRIMING_FRAMES).ok).toBe(true);
  });

  // The lag is compared in whole frames of 1024 samples. 2112 / 1024 is about 2.06 and counts as 2
  // frames, so the same lag fails against 1 and passes against 2.
  it.each([
    [1024, 1, true, 'encoder priming is 1024 samples (1 frame)', 'matches PRIMING_FRAMES'],
    [
      2112,
      1,
      false,
      'encoder priming is 2112 samples (2 frames)',
      'MISMATCH — speech onsets will be clipped, report this',
    ],
    [2112, 2, true, 'encoder priming is 2112 samples (2 frames)', 'matches PRIMING_FRAMES'],
    [
      0,
      1,
      false,
      'encoder priming is 0 samples (0 frames)',
      'MISMATCH — speech onsets will be clipped, report this',
    ],
  ])('a lag of %d samples against %d frames', (lag, frames, ok, label, detail) => {
    expect(primingCheck(lag, frames)).toEqual({ ok, label, detail });
  });

  it('finds a shifted copy at its shift, and the first of equal sums', () => {
    // The squared index makes the pitch rise steadily, so the signal does not repeat. A plain tone
    // would match itself again after each period and leave the best shift unclear.
    const src = Int16Array.from({ length: 4000 }, (_, i) => Math.round(10000 * Math.sin(i * i * 0.0001)));
    const shifted = new Int16Array(8000);
    shifted.set(src, 300);
    expect(bestLag(src, shifted)).toBe(300);
    // Against silence each shift sums to zero, so the tie must go to the first one. The second
    // signal is also far shorter than the first, which must not break the search.
    expect(bestLag(src, new Int16Array(10))).toBe(0);
  });
});

describe('ADTS checks', () => {
  // The same three rates are checked in the full run further down.
  it.each([16000, 22050, 24000])('a real clip at %d Hz passes', (rate) => {
    const c = encodeCheck({ dir: temp(), rate, encode: encodeAdts, readers: READERS });
    expect(c.ok).toBe(true);
    expect(c.label).toBe(`encodes ADTS at ${rate} Hz`);
    // Frame and byte counts depend on the encoder build, so just the shape of the text is fixed.
    expect(c.detail).toMatch(/^\d+ frames, \d+ bytes$/);
  });

  it('a clip at another rate than asked fails', () => {
    const dir = temp();
    // The clip is valid ADTS at 16000 Hz, and the failure comes purely from asking for 24000 in
    // the check.
    makeWav(join(dir, 'a.wav'), 16000, 2, sine(220, 8000));
    encodeAdts(join(dir, 'a.wav'), join(dir, 'a.aac'), 16000);
    const c = adtsCheck(readFileSync(join(dir, 'a.aac')), 24000, READERS);
    expect(c.ok).toBe(false);
    expect(c.detail).toMatch(/the header says 16000 Hz$/);
  });

  // Without readers the frame count is -1, which keeps "could not be read" apart from "no frames
  // found". An ADTS header starts with twelve set bits, which bytes of 0x11 never form. The
  // 4000-byte clips are large so that size is not the only thing wrong with them, while the
  // 100-byte clip gets no added reason.
  it.each([
    [
      'no header readers',
      Buffer.alloc(4000, 0xff),
      null,
      '-1 frames, 4000 bytes — the ADTS header could not be read',
    ],
    [
      'bytes that are no ADTS',
      Buffer.alloc(4000, 0x11),
      READERS,
      '0 frames, 4000 bytes — no readable ADTS header',
    ],
    ['a file too small', Buffer.alloc(100), READERS, '0 frames, 100 bytes'],
  ])('%s fails', (_what, clip, readers, detail) => {
    expect(adtsCheck(clip, 24000, readers)).toEqual({ ok: false, label: 'encodes ADTS at 24000 Hz', detail });
  });

  // The exception must be turned into a failed check and not escape, otherwise one bad rate would
  // end the whole verification.
  it('an encoder failure is the check detail', () => {
    const c = encodeCheck({
      dir: temp(),
      rate: 16000,
      encode: () => {
        throw new Error('audio encoder failed with exit code 1');
      },
      readers: READERS,
    });
    expect(c).toEqual({
      ok: false,
      label: 'encodes ADTS at 16000 Hz',
      detail: 'audio encoder failed with exit code 1',
    });
  });
});

/**
 * Builds a complete interface entry in which only the address and the loopback flag vary between
 * tests.
 */
const ipv4 = (address: string, internal = false): NetworkInterfaceInfo => ({
  address,
  netmask: '255.255.255.0',
  family: 'IPv4',
  mac: '00:00:00:00:00:00',
  internal,
  cidr: null,
});

describe('network adapters', () => {
  // PowerShell's JSON output gives a bare object when there is a single adapter, so that form must
  // count as one row. A leading byte order mark has to be dropped before parsing.
  it.each([
    ['[{"Name":"Ethernet","InterfaceDescription":"Intel","Virtual":false}]', 1],
    ['{"Name":"Wi-Fi","InterfaceDescription":"Killer","Virtual":false}', 1],
    ['\uFEFF[{"Name":"a"},{"Name":"b","Virtual":true}]', 2],
    ['[]', 0],
  ])('%s gives %d rows', (text, rows) => {
    expect(parseAdapterRows(text)?.length).toBe(rows);
  });

  // Null means the answer could not be used, which differs from the empty list above with its 0
  // rows. The texts null and 42 are valid JSON and still no list.
  it.each(['', 'null', '42', 'not json'])('%j is no adapter list', (text) => {
    expect(parseAdapterRows(text)).toBeNull();
  });

  // Each adapter carries a different clue. The WSL one counts as virtual although its flag is
  // false, WLAN 2 is Wi-Fi by its name, Local is Wi-Fi by its description, and Wi-Fi 3 has no
  // adapter row at all and is recognised by name alone.
  it('marks Wi-Fi and virtual addresses', () => {
    const rows = parseAdapterRows(
      JSON.stringify([
        { Name: 'Ethernet', InterfaceDescription: 'Intel(R) Ethernet', Virtual: false },
        { Name: 'vEthernet (WSL)', InterfaceDescription: 'Hyper-V Virtual Ethernet Adapter', Virtual: false },
        { Name: 'WLAN 2', InterfaceDescription: 'Realtek', Virtual: false },
        { Name: 'Local', InterfaceDescription: 'Intel Wireless-AC', Virtual: true },
      ]),
    )!;
    const lines = addressLines(
      {
        Ethernet: [ipv4('192.168.1.20')],
        'vEthernet (WSL)': [ipv4('172.20.0.1')],
        'WLAN 2': [ipv4('10.0.0.5'), ipv4('169.254.3.4')],
        Local: [ipv4('10.9.9.9')],
        Loopback: [ipv4('127.0.0.1', true)],
        'Wi-Fi 3': [ipv4('10.1.1.1')],
      },
      rows,
    );
    // The 169.254 address and the internal one are left out. The Wi-Fi column is five characters
    // wide even when blank, so the virtual note stays aligned.
    expect(lines).toEqual([
      `        ${'192.168.1.20'.padEnd(16)}${'Ethernet'.padEnd(24)}     `,
      `        ${'172.20.0.1'.padEnd(16)}${'vEthernet (WSL)'.padEnd(24)}     virtual (will be sorted last)`,
      `        ${'10.0.0.5'.padEnd(16)}${'WLAN 2'.padEnd(24)}WIFI `,
      `        ${'10.9.9.9'.padEnd(16)}${'Local'.padEnd(24)}WIFI virtual (will be sorted last)`,
      `        ${'10.1.1.1'.padEnd(16)}${'Wi-Fi 3'.padEnd(24)}WIFI `,
    ]);
  });

  // An empty list fails even though the command itself succeeded. When the command fails, the
  // label loses its explanation and the error is cut to 120 characters, here from 300.
  it.each([
    [
      { ok: true as const, stdout: '[{"Name":"a"},{"Name":"b"}]' },
      { ok: true, label: 'Get-NetAdapter works (QR can tell Wi-Fi from Hyper-V)', detail: '2 adapters' },
    ],
    [
      { ok: true as const, stdout: '[]' },
      { ok: false, label: 'Get-NetAdapter works (QR can tell Wi-Fi from Hyper-V)', detail: '0 adapters' },
    ],
    [
      { ok: false as const, error: 'x'.repeat(300) },
      { ok: false, label: 'Get-NetAdapter works', detail: 'x'.repeat(120) },
    ],
  ])('adapter check %#', (answer, check) => {
    expect(adapterCheck(answer).check).toEqual(check);
  });
});

describe('profile folders', () => {
  // Folders not yet created under the local profile are reported as plain lines and do not fail. A
  // folder in the roaming profile does, and the detail names it.
  it('shows what exists and fails on heavy folders in the roaming profile', () => {
    const local = temp();
    const roaming = temp();
    mkdirSync(join(local, 'Orvella'));
    mkdirSync(join(roaming, 'Orvella Voices'));
    expect(profileChecks({ LOCALAPPDATA: local, APPDATA: roaming }).checks).toEqual([
      { ok: true, label: 'LOCALAPPDATA is set', detail: local },
      `        exists  ${join(local, 'Orvella')}`,
      `        not yet ${join(local, 'Orvella Models')}`,
      `        not yet ${join(local, 'Orvella Voices')}`,
      { ok: false, label: 'nothing heavy landed in the ROAMING profile', detail: 'Orvella Voices' },
    ]);
    // Without the local profile path the group stops after its first check, since there is nothing
    // to look into.
    expect(profileChecks({}).checks).toEqual([
      { ok: false, label: 'LOCALAPPDATA is set', detail: undefined },
    ]);
  });
});

describe('natural-voice files', () => {
  it('finds the style vectors, the sidecar and the runtime binaries in the app folder', () => {
    const checks = naturalVoiceChecks({
      appDir: ROOT,
      // The espeak result is passed in, so this test depends on the files in the app folder and
      // not on an installed program.
      espeak: () => ({ ok: true, detail: 'eSpeak NG 1.5' }),
    });
    expect(checks.map((c) => [c.ok, c.label])).toEqual([
      [true, 'Spanish/Portuguese male style vectors present'],
      [true, 'espeak-ng runs (phonemes for the natural voice)'],
      [true, 'natural-voice sidecar script present (dist/speech/kokoro-sidecar.js)'],
      [true, 'onnxruntime-node ships win32 binaries'],
    ]);
    expect(checks[0]?.detail).toBe('em_alex, em_santa, pm_alex, pm_santa');
  });

  it('ends the group at the first error with one FAIL line', () => {
    // In an empty folder the first three checks still report one by one. The fourth line has a
    // different label from the passing case because it stands for the error that ended the group.
    const checks = naturalVoiceChecks({ appDir: temp(), espeak: () => ({ ok: false, detail: 'ENOENT' }) });
    expect(checks.map((c) => [c.ok, c.label])).toEqual([
      [false, 'Spanish/Portuguese male style vectors present'],
      [false, 'espeak-ng runs (phonemes for the natural voice)'],
      [false, 'natural-voice sidecar script present (dist/speech/kokoro-sidecar.js)'],
      [false, 'natural-voice files present'],
    ]);
  });
});

/** A stand-in natural-voice sidecar on a free port. */
async function standIn(handler: Parameters<typeof createServer>[1]): Promise<number> {
  const s = createServer(handler);
  servers.push(s);
  // Port 0 lets the system pick a free one, so the number can be read only after listening has
  // begun.
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const addr = s.address();
  return typeof addr === 'object' && addr ? addr.port : 0;
}

describe('the sidecar check', () => {
  // One second is 24000 samples × 2 bytes = 48000 bytes after the 44-byte header. 20000 bytes give
  // 0.42 s, which is too short to pass, and 10 bytes are less than a header and count as 0.00 s.
  it.each([
    [200, 44 + 48_000, true, 'HTTP 200, 1.00s of audio'],
    [200, 44 + 20_000, false, 'HTTP 200, 0.42s of audio'],
    [500, 10, false, 'HTTP 500, 0.00s of audio'],
  ])('an answer %d of %d bytes', async (status, bytes, ok, detail) => {
    let body = '';
    let auth: string | undefined;
    const port = await standIn((req, res) => {
      auth = req.headers.authorization;
      req.on('data', (c) => {
        body += c;
      });
      // Replying only after the request has ended means the whole body is collected before
      // speakCheck returns, so it can be parsed below.
      req.on('end', () => {
        res.writeHead(status, { 'Content-Type': 'audio/wav' });
        res.end(Buffer.alloc(bytes));
      });
    });
    expect(await speakCheck({ port, kokoroModel: 'owner/Kokoro-82M', secret: 's3cret' })).toEqual({
      ok,
      label: 'Kokoro speaks Spanish (em_alex)',
      detail,
    });
    expect(JSON.parse(body)).toEqual({
      model: 'owner/Kokoro-82M',
      voice: 'em_alex',
      input: 'Bendecimos el nombre de Jesús.',
      lang_code: 'e',
      speed: 1,
      response_format: 'wav',
    });
    expect(auth).toBe('Bearer s3cret');
  });

  // Neither case yields an HTTP status, so it is reported as 0. The second handler never replies,
  // and the 200 ms limit ends the wait.
  it.each([
    ['a dropped connection', (_req: unknown, res: { destroy(): void }) => res.destroy()],
    ['no answer in time', () => {}],
  ])('%s fails with status 0', async (_what, handler) => {
    const port = await standIn(handler as Parameters<typeof createServer>[1]);
    const c = await speakCheck({ port, kokoroModel: 'k', secret: 's', timeoutMs: 200 });
    expect(c.ok).toBe(false);
    // The final dot requires at least one character of reason after the dash, whatever wording the
    // platform uses.
    expect(c.detail).toMatch(/^HTTP 0, 0\.00s of audio — ./);
  });

  it('waits for the ready answer, and goes on when the time runs out', async () => {
    let ready = false;
    const port = await standIn((_req, res) => {
      // Both answers say ok, so a server that is up but still loading must not be taken for a
      // ready one.
      res.end(ready ? '{"ok":true,"engine":"kokoro-onnx","ready":true}' : '{"ok":true,"ready":false}');
    });
    let clock = 0;
    const sleeps: number[] = [];
    // Sleeping only moves the fake clock, so minutes of waiting pass at once. The server turns
    // ready during the third sleep, and the fourth request sees it, which gives exactly three
    // sleeps.
    const sleep = async (ms: number) => {
      sleeps.push(ms);
      clock += ms;
      if (sleeps.length === 3) ready = true;
    };
    expect(await waitForReady({ port, now: () => clock, sleep })).toBe(true);
    expect(sleeps).toEqual([3000, 3000, 3000]);

    ready = false;
    clock = 0;
    sleeps.length = 0;
    const never = async (ms: number) => {
      clock += ms;
    };
    expect(await waitForReady({ port, now: () => clock, sleep: never })).toBe(false);
    // The limit is 15 × 60000 = 900000 ms, which is 300 waits of 3000 ms. Running out of time
    // gives false and does not throw.
    expect(clock).toBe(15 * 60_000);
  });

  // An empty answer would come out negative after taking off the 44 header bytes, so it is held at
  // 0; 24000 bytes are half a second.
  it('counts seconds of 24 kHz audio after the header', () => {
    expect([spokenSeconds(44), spokenSeconds(0), spokenSeconds(44 + 24_000)]).toEqual([0, 0, 0.5]);
  });
});

describe('verify-windows', () => {
  // Supplies a full set of dependencies that describes a Windows machine without starting a
  // sidecar or listing real network interfaces. The overrides are spread last so that a test's own
  // values win, and printed lines are collected in order.
  function deps(over: Partial<VerifyDeps>): { deps: VerifyDeps; lines: string[] } {
    const lines: string[] = [];
    return {
      lines,
      deps: {
        platform: 'win32',
        arch: 'x64',
        nodeVersion: '20.0.0',
        appDir: ROOT,
        resourcesDir: temp(),
        env: {},
        voices: false,
        out: (l) => lines.push(l),
        encode: encodeAdts,
        readers: READERS,
        primingFrames: 1,
        adapters: async () => ({
          ok: true,
          stdout: '[{"Name":"lo","InterfaceDescription":"","Virtual":false}]',
        }),
        interfaces: () => ({}),
        loadOfflineVoices: () => {},
        espeakProgram: 'espeak-ng',
        startSidecar: () => ({ secret: '', stop: () => {} }),
        sidecarPort: 0,
        ...over,
      },
    };
  }

  // The platform is tested before any check starts, which the untouched encoder count shows. The
  // result is 0 because doing nothing here is not a failure.
  it('on another system prints the notice and runs nothing', async () => {
    let encoded = 0;
    const { deps: d, lines } = deps({
      platform: 'darwin',
      encode: () => {
        encoded++;
      },
    });
    expect(await runVerify(d)).toBe(0);
    expect(encoded).toBe(0);
    expect(lines.slice(0, 4)).toEqual(['', 'Orvella — Windows verification', '', 'darwin x64 node 20.0.0']);
    const text = lines.join('\n');
    expect(text).toContain('the WINDOWS build');
    expect(text).toContain('the expected answers are different (afconvert instead of ffmpeg,');
    expect(text).toContain('MLX instead of ONNX)');
    expect(lines.at(-1)).toBe('Nothing run.');
  });

  it('runs every check in order with the real ffmpeg as the shipped one', async () => {
    const resources = temp();
    // The run looks for ffmpeg.exe in the resources folder, so a link under that name lets the
    // real program answer. It needs ffmpeg at this exact path.
    symlinkSync('/usr/bin/ffmpeg', join(resources, 'ffmpeg.exe'));
    const local = temp();
    const roaming = temp();
    // This folder causes one of the two expected failures; the other comes from the voice loader
    // that throws.
    mkdirSync(join(roaming, 'Orvella Models'));
    let stopped = 0;
    // The health address answers without a secret, but speech needs the one returned by
    // startSidecar. A passing speech check therefore shows that the secret was handed on.
    const port = await standIn((req, res) => {
      if (req.url === '/healthz') res.end('{"ok":true,"engine":"kokoro-onnx","ready":true}');
      else if (req.headers.authorization !== 'Bearer run-secret') res.writeHead(401).end('unauthorized');
      else res.end(Buffer.alloc(44 + 48_000));
    });
    const { deps: d, lines } = deps({
      resourcesDir: resources,
      env: { LOCALAPPDATA: local, APPDATA: roaming },
      voices: true,
      sidecarPort: port,
      startSidecar: () => ({
        secret: 'run-secret',
        stop: () => {
          stopped++;
        },
      }),
      interfaces: () => ({ lo: [ipv4('192.168.5.5')] }),
      loadOfflineVoices: () => {
        throw new Error('The specified module could not be found.');
      },
    });
    expect(await runVerify(d)).toBe(1);
    // The sidecar must be stopped exactly once, even when other checks have failed.
    expect(stopped).toBe(1);
    const checks = lines.flatMap((l) => {
      // Label and detail are separated by two spaces, and the lazy group ends at the first such
      // gap. Details such as paths and byte counts are thus dropped, and a label must not contain
      // a double space itself. Headings and address lines do not match and vanish.
      const m = /^ {2}(PASS|FAIL) {2}(.*?)(?: {2}.*)?$/.exec(l);
      return m ? [`${m[1]}  ${m[2]}`] : [];
    });
    // The comparison covers order as well as outcome. Checks after the failed voice loader still
    // appear, so one failure does not stop the run.
    expect(checks).toEqual([
      'PASS  ffmpeg.exe is present',
      'PASS  ffmpeg.exe runs',
      'PASS  PRIMING_FRAMES is the Windows value',
      'PASS  encodes ADTS at 16000 Hz',
      'PASS  encodes ADTS at 22050 Hz',
      'PASS  encodes ADTS at 24000 Hz',
      'PASS  encoder priming is 1024 samples (1 frame)',
      'PASS  Spanish/Portuguese male style vectors present',
      'PASS  espeak-ng runs (phonemes for the natural voice)',
      'PASS  natural-voice sidecar script present (dist/speech/kokoro-sidecar.js)',
      'PASS  onnxruntime-node ships win32 binaries',
      'FAIL  sherpa-onnx-node loads (built-in voices)',
      'PASS  LOCALAPPDATA is set',
      'FAIL  nothing heavy landed in the ROAMING profile',
      'PASS  Get-NetAdapter works (QR can tell Wi-Fi from Hyper-V)',
      'PASS  Kokoro speaks Spanish (em_alex)',
    ]);
    expect(lines).toContain('  PRIMING_FRAMES on this platform: 1 (must be 1 on Windows)');
    expect(lines).toContain(`        ${'192.168.5.5'.padEnd(16)}${'lo'.padEnd(24)}     `);
    // The number in the summary equals the FAIL lines above, and any failure makes the returned
    // code 1.
    expect(lines.slice(-3)).toEqual([
      '',
      '2 FAILED — please send this whole output to whoever maintains this installation',
      '',
    ]);
    // Without a detail the line ends right after the label, with no trailing spaces.
    expect(checkLine({ ok: true, label: 'x' })).toBe('  PASS  x');
  });
});
