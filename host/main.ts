// Entry of the desktop host.

import { randomBytes } from 'node:crypto';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pkg from '../package.json' with { type: 'json' };
import { VoiceCatalog } from '../speech/voiceCatalog.ts';
import { VOICE_TABLE } from '../speech/voices.ts';
import { createHostLog } from './appLog.ts';
import { packageBuild } from './engineHostSetup.ts';
import { PRODUCT_NAME } from './folders.ts';
import { runHost } from './host.ts';
import { attachServer, attachSidecar, attachTunnel, attachVoice } from './hostChildren.ts';
import { attachTranslation } from './mtBridge.ts';
import { pagePortsFrom } from './pageServer.ts';
import { createRealShell } from './shell/realShell.ts';
import { attachUpdates } from './updates.ts';

// The bundle lives in dist/host/, beside the window's pages in dist/.
const APP_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');

let logsDir: (() => string) | null = null;
const hostLog = createHostLog({
  dir: () => {
    if (!logsDir) throw new Error('the folders are not settled yet');
    return logsDir();
  },
  version: pkg.version,
  build: '',
});
// Lines that libraries print themselves reach the app log too, masked like the host's own.
hostLog.hookConsole();
const shell = createRealShell({ product: PRODUCT_NAME, log: (line) => hostLog.info(line) });

void runHost({
  shell,
  env: process.env,
  argv: process.argv.slice(2),
  appDir: APP_DIR,
  log: hostLog,
  pagePorts: pagePortsFrom(process.env),
  onFoldersReady: (ctx) => {
    logsDir = ctx.folders.logsDir;
    hostLog.getAppLog();
  },
  exitNow: (code) => process.exit(code),
  // What the bridge answers `tts:info`, `tts:speak` and the listener voices from.
  voices: { voiceTable: VOICE_TABLE, voiceCatalog: () => VoiceCatalog },
  // Each child registers here once.
  register: (ctx) => {
    attachServer(ctx);
    attachTunnel(ctx);
    // one secret per run, shared by the voice process and the natural-voice sidecar only
    const sidecarSecret = randomBytes(32).toString('base64url');
    attachVoice(ctx, { sidecarSecret });
    attachSidecar(ctx, { sidecarSecret });
    attachTranslation(ctx);
    const { version, build } = packageBuild();
    attachUpdates(ctx, version, build);
  },
});
