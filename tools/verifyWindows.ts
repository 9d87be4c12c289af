// One-time check of a fresh Windows installation, run by hand with the script runtime that the
// installation ships: `node dist/tools/verify-windows.js [--voices]`. Exit 0 when no check failed (or
// on another system, where nothing is run), 1 when one did.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { networkInterfaces, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodeAdts, PRIMING_FRAMES } from '../common/encoder.ts';
import { SIDECAR_SECRET_ENV } from '../contracts/voiceProtocol.ts';
import { adtsFrames, adtsSampleRate } from '../server/liveAudioAdts.ts';
import { KOKORO_MODEL } from '../speech/sidecarLangs.ts';
import { appFolder } from './packagedFiles.ts';
import {
  type AdtsReaders,
  adapterCheck,
  addressLines,
  type Check,
  checkLine,
  ENCODE_RATES_HZ,
  encodeCheck,
  espeakRuns,
  measurePriming,
  naturalVoiceChecks,
  primingCheck,
  profileChecks,
  runPowerShell,
  SIDECAR_CHECK_PORT,
  speakCheck,
  waitForReady,
} from './windowsChecks.ts';

const DETAIL_CHARS = 120;
export const NOT_WINDOWS_NOTICE = [
  'This checks the WINDOWS build. On this system the expected answers are different (afconvert instead of ffmpeg,',
  'the outside voice server instead of the Kokoro sidecar, MLX instead of ONNX).',
  'Nothing run.',
];

export interface StartedSidecar {
  /** The secret its speech requests carry. */
  secret: string;
  stop(): void | Promise<void>;
}

export interface VerifyDeps {
  platform: NodeJS.Platform;
  arch: string;
  nodeVersion: string;
  appDir: string;
  resourcesDir: string;
  env: NodeJS.ProcessEnv;
  voices: boolean;
  out: (line: string) => void;
  encode: (wav: string, out: string, rate?: number) => void;
  readers: AdtsReaders | null;
  primingFrames: number;
  adapters: () => Promise<{ ok: true; stdout: string } | { ok: false; error: string }>;
  interfaces: () => NodeJS.Dict<import('node:os').NetworkInterfaceInfo[]>;
  loadOfflineVoices: () => void;
  espeakProgram: string;
  /** Starts the natural-voice sidecar on `port` with a secret of its own; the answer stops it. */
  startSidecar: (port: number) => StartedSidecar;
  sidecarPort: number;
  fetchImpl?: typeof fetch;
}

/** Runs every check in order and gives the exit code. */
export async function runVerify(d: VerifyDeps): Promise<number> {
  const out = d.out;
  out('');
  out('Orvella — Windows verification');
  out('');
  out(`${d.platform} ${d.arch} node ${d.nodeVersion}`);
  if (d.platform !== 'win32') {
    for (const line of NOT_WINDOWS_NOTICE) out(line);
    return 0;
  }
  let passed = 0;
  let failed = 0;
  const report = (c: Check) => {
    if (c.ok) passed++;
    else failed++;
    out(checkLine(c));
  };

  // encoder program
  const ffmpeg = join(d.resourcesDir, 'ffmpeg.exe');
  report({ ok: existsSync(ffmpeg), label: 'ffmpeg.exe is present', detail: ffmpeg });
  const version = spawnSync(ffmpeg, ['-hide_banner', '-version'], { encoding: 'utf8', windowsHide: true });
  report(
    version.error || version.status !== 0
      ? {
          ok: false,
          label: 'ffmpeg.exe runs',
          detail: version.error?.message ?? (version.stderr ?? '').trim(),
        }
      : { ok: true, label: 'ffmpeg.exe runs', detail: (version.stdout ?? '').split(/\r?\n/)[0] },
  );

  // encoder
  out(`  PRIMING_FRAMES on this platform: ${d.primingFrames} (must be 1 on Windows)`);
  report({ ok: d.primingFrames === 1, label: 'PRIMING_FRAMES is the Windows value' });
  const tmp = mkdtempSync(join(tmpdir(), 'ovverify-'));
  for (const rate of ENCODE_RATES_HZ)
    report(encodeCheck({ dir: tmp, rate, encode: d.encode, readers: d.readers }));

  // encoder priming
  try {
    const m = measurePriming({ dir: tmp, ffmpeg, encode: d.encode });
    report(primingCheck(m.lagSamples, d.primingFrames));
  } catch (err) {
    report({ ok: false, label: 'measure encoder priming', detail: (err as Error).message });
  }

  // natural-voice files
  for (const c of naturalVoiceChecks({ appDir: d.appDir, espeak: () => espeakRuns(d.espeakProgram) }))
    report(c);

  // offline voice engine
  try {
    d.loadOfflineVoices();
    report({ ok: true, label: 'sherpa-onnx-node loads (built-in voices)' });
  } catch (err) {
    report({
      ok: false,
      label: 'sherpa-onnx-node loads (built-in voices)',
      detail: (err as Error).message.slice(0, DETAIL_CHARS),
    });
  }

  // profile folders
  for (const c of profileChecks(d.env).checks) {
    if (typeof c === 'string') out(c);
    else report(c);
  }

  // network adapters
  const adapters = adapterCheck(await d.adapters());
  report(adapters.check);
  if (adapters.rows) for (const line of addressLines(d.interfaces(), adapters.rows)) out(line);
  try {
    rmSync(tmp, { recursive: true, force: true });
  } catch {
    // a leftover temporary folder harms nothing
  }

  // natural-voice sidecar
  if (d.voices) {
    out(`  starting the Kokoro sidecar on ${d.sidecarPort} (first run downloads ~320 MB)…`);
    const sidecar = d.startSidecar(d.sidecarPort);
    try {
      await waitForReady({ port: d.sidecarPort, fetchImpl: d.fetchImpl });
      report(
        await speakCheck({
          port: d.sidecarPort,
          kokoroModel: KOKORO_MODEL,
          secret: sidecar.secret,
          fetchImpl: d.fetchImpl,
        }),
      );
    } finally {
      await sidecar.stop();
    }
  } else {
    out('  (add --voices to also test the natural voices — downloads ~320 MB the first time)');
  }

  out('');
  out(
    failed === 0
      ? `all ${passed} checks passed`
      : `${failed} FAILED — please send this whole output to whoever maintains this installation`,
  );
  out('');
  return failed === 0 ? 0 : 1;
}

/**
 * Starts the installation's own natural-voice sidecar on a port, with its model cache in the local
 * profile's "Orvella Models", and a secret of this check's own that it requires of every speech
 * request (handed over in its environment, never on its command line); `stop` ends it and resolves
 * once it has exited.
 */
export function sidecarStarter(
  appDir: string,
  env: NodeJS.ProcessEnv,
  output: 'inherit' | 'ignore' = 'inherit',
): (port: number) => StartedSidecar & { stop(): Promise<void> } {
  return (port) => {
    const secret = randomBytes(32).toString('base64url');
    const child: ChildProcess = spawn(
      process.execPath,
      [join(appDir, 'dist', 'speech', 'kokoro-sidecar.js'), String(port)],
      {
        stdio: ['ignore', output, output],
        env: {
          ...env,
          OV_MODELS_DIR: join(env.LOCALAPPDATA ?? '', 'Orvella Models'),
          [SIDECAR_SECRET_ENV]: secret,
        },
        windowsHide: true,
      },
    );
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    return {
      secret,
      stop: async () => {
        if (child.exitCode === null && child.signalCode === null) child.kill();
        await exited;
      },
    };
  };
}

/** The real system: this installation's folders, programs and network. */
export function realDeps(argv: readonly string[]): VerifyDeps {
  const appDir = appFolder(dirname(fileURLToPath(import.meta.url)));
  const resourcesDir = dirname(appDir);
  const env = process.env;
  // The encoder wrapper finds the shipped encoder through this variable first.
  if (process.platform === 'win32' && !env.OV_FFMPEG) env.OV_FFMPEG = join(resourcesDir, 'ffmpeg.exe');
  const requireHere = createRequire(join(appDir, 'package.json'));
  return {
    platform: process.platform,
    arch: process.arch,
    nodeVersion: process.versions.node,
    appDir,
    resourcesDir,
    env,
    voices: argv.includes('--voices'),
    out: (line) => process.stdout.write(`${line}\n`),
    encode: encodeAdts,
    readers: { adtsFrames, adtsSampleRate },
    primingFrames: PRIMING_FRAMES,
    adapters: () => runPowerShell(env.SystemRoot || 'C:\\Windows'),
    interfaces: networkInterfaces,
    loadOfflineVoices: () => requireHere('sherpa-onnx-node'),
    espeakProgram: env.OV_ESPEAK || 'espeak-ng',
    startSidecar: sidecarStarter(appDir, env),
    sidecarPort: SIDECAR_CHECK_PORT,
  };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  runVerify(realDeps(process.argv.slice(2))).then(
    (code) => process.exit(code),
    (err) => {
      process.stderr.write(`${(err as Error).stack ?? err}\n`);
      process.exit(2);
    },
  );
}
