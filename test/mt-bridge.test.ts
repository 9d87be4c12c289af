// The window's path to translation end to end: a plain `ws` client with the run's token on the real
// bridge socket, the engine host's verbs, the pool and real translation processes on the generated
// model.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectedText, makeTinyNllb, TINY_MODEL_ID } from '../dev/make-tiny-nllb.ts';
import { registerEngineHost } from '../host/engineHost.ts';
import { initialHostState } from '../host/hostContext.ts';
import { attachTranslation, type TranslationAttachment } from '../host/mtBridge.ts';
import { createSettingsStore, settingsDoor } from '../host/settings.ts';
import { BridgeServer } from '../host/shell/bridgeServer.ts';
import { createFakeShell, openFakeMainWindow } from '../host/shell/fake.ts';
import { type BuiltMtProcess, buildMtProcess } from './fixtures/mt-build.ts';
import { bridgeProtocols, connectBridge } from './support/bridgeClient.ts';

/**
 * The bridge is created with this token and the client presents the same one when it connects.
 */
const TOKEN = 'm'.repeat(24) + 't'.repeat(24);

let root: string;
let built: BuiltMtProcess;
let pageServer: Server;
let origin: string;
let bridge: BridgeServer;
let attached: TranslationAttachment;
/**
 * The value from before the suite, or undefined if there was none; afterAll needs the difference
 * to restore it exactly.
 */
let hubBefore: string | undefined;

const connect = () => connectBridge(origin, bridgeProtocols(TOKEN));

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'ov-mt-bridge-e2e-'));
  built = await buildMtProcess();
  const models = join(root, 'Orvella Models');
  makeTinyNllb(join(root, 'hub'));
  // The generated model is copied into the folder that MODELS_DIR returns, so the processes find
  // it as an already downloaded one.
  cpSync(join(root, 'hub'), models, { recursive: true });
  // Every file is in the cache; should one be missing, no fetch leaves the loopback address.
  hubBefore = process.env.OV_MODEL_HUB;
  // Set before any translation process is started, since a child takes its environment from the
  // host at the moment it is forked.
  process.env.OV_MODEL_HUB = 'http://127.0.0.1:9/';

  // Port 0 lets the system pick a free port, so the origin can be built only once the server is
  // listening. The bridge then attaches to this same server and origin.
  pageServer = createServer((_req, res) => res.end('page'));
  await new Promise<void>((ok) => pageServer.listen(0, '127.0.0.1', ok));
  origin = `http://127.0.0.1:${(pageServer.address() as AddressInfo).port}`;
  const shell = createFakeShell({});
  await openFakeMainWindow(shell, `${origin}/`);
  bridge = new BridgeServer({ token: TOKEN });
  bridge.attach(pageServer, origin);
  const folders = {
    userDataDir: () => join(root, 'Orvella'),
    dataDir: () => join(root, 'Orvella', 'data'),
    MODELS_DIR: () => models,
  };
  const store = createSettingsStore({
    userDataDir: folders.userDataDir,
    secrets: shell.secrets,
    log: () => {},
  });
  // Must come before attachTranslation, which takes the children object returned here.
  const engine = registerEngineHost({
    bridge,
    shell,
    store,
    folders,
    version: '1.0.0',
    build: '1',
    setLive: () => {},
    logLine: () => {},
  });
  const config = settingsDoor(store);
  // One worker means one process, so killing it later leaves nothing to translate with.
  config.writeSetting({ mtModel: TINY_MODEL_ID, mtWorkers: 1 });
  const quiet = { info: () => {}, error: () => {}, stdoutOnly: () => {} };
  // The script option names the freshly built process, and appDir points at a folder that is never
  // created, so the test does not depend on a built application.
  attached = attachTranslation(
    {
      folders: folders as never,
      state: initialHostState(),
      log: quiet,
      config,
      appDir: join(root, 'no-dist'),
      children: engine.children,
    },
    { script: built.bundle, stderr: () => {} },
  );
}, 60_000);

// Translation stops first, then the bridge, then the page server, whose close waits for open
// connections to end. The optional calls let cleanup get past pieces that a failed setup did not
// create.
afterAll(async () => {
  await attached?.dispose();
  bridge?.dispose();
  await new Promise((r) => pageServer?.close(r));
  built?.dispose();
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set has to be deleted.
  if (hubBefore === undefined) delete process.env.OV_MODEL_HUB;
  else process.env.OV_MODEL_HUB = hubBefore;
  rmSync(root, { recursive: true, force: true });
});

describe('translation over the real bridge', () => {
  it('ensures, translates, reports a crash with mt:down and starts again', async () => {
    const page = await connect();
    // For requests that must succeed: checks the frame and returns only its value. Expected
    // failures call page.request directly, since a refused request arrives as a frame with ok
    // false and not as a rejection.
    const answer = async (ch: string, ...args: unknown[]) => {
      const frame = await page.request(ch, ...args);
      expect(frame.error).toBeUndefined();
      expect(frame.ok).toBe(true);
      return frame.value;
    };
    // Translating does not start a process by itself; until mt:ensure has been called the answer
    // is an error.
    expect(await page.request('mt:translate', { text: 'Amen', tgt: 'spa_Latn' })).toMatchObject({
      ok: false,
      error: expect.stringContaining('translation is not running'),
    });
    expect(await answer('mt:ensure')).toBe(true);
    expect(page.pushes.some((p) => p.ch === 'mt:progress')).toBe(true);

    // One text goes out once for three languages, and the reply is keyed by language code.
    const multi = await answer('mt:translateMulti', {
      text: 'In the beginning was the Word',
      tgts: ['spa_Latn', 'kor_Hang', 'jpn_Jpan'],
    });
    expect(multi).toEqual({
      spa_Latn: expectedText('spa_Latn'),
      kor_Hang: expectedText('kor_Hang'),
      jpn_Jpan: expectedText('jpn_Jpan'),
    });
    expect(await answer('mt:translate', { text: 'Amen', tgt: 'vie_Latn' })).toBe(expectedText('vie_Latn'));

    // Kills the real process with a signal it cannot handle, so it has no chance to say goodbye
    // and the host must notice the loss itself.
    const [slot] = attached.pool.state().slots;
    slot.child.kill('SIGKILL');
    // The loss is noticed asynchronously, hence the poll. A first crash is reported as attempt 1,
    // with the pool not giving up.
    await expect
      .poll(() => page.pushes.find((p) => p.ch === 'mt:down'), { timeout: 10_000 })
      .toEqual({
        ch: 'mt:down',
        value: { attempt: 1, giveUp: false },
      });
    // After the crash a request is refused again; it is not held back until a new process is up.
    expect(await page.request('mt:translate', { text: 'Amen', tgt: 'spa_Latn' })).toMatchObject({
      ok: false,
    });
    // The same call that started translation also brings it back, and a language not used before
    // shows that the new process really translates.
    expect(await answer('mt:ensure')).toBe(true);
    expect(await answer('mt:translate', { text: 'Amen', tgt: 'hin_Deva' })).toBe(expectedText('hin_Deva'));
    page.ws.close();
  });
});
