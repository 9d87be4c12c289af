// The built window page in the machine's Chromium, served by the host's own page handler from dist/,
// with a bridge that answers the verbs the page's start-up uses (settings, microphone, devices, log)
// from memory. A WAV file is the browser's fake microphone. The page can also run with the service
// live from the start (see windowLive.ts), for tests that count segments.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { type AudioDevice, ENGINE_VERBS } from '../../contracts/bridgeProtocol.ts';
import { createPageHandler } from '../../host/pageServer.ts';
import { DEFAULT_CONFIG } from '../../host/settings.ts';
import { bridgeScript } from '../../host/shell/bridgeScript.ts';
import { BridgeServer } from '../../host/shell/bridgeServer.ts';
import { WINDOW_PAGE_POLICY } from '../../host/windowPage.ts';
import { launchBrowser } from './browser.ts';
import { bundlePageScript, windowPageWith } from './testPage.ts';

const ROOT = join(import.meta.dirname, '..', '..');
const DIST = join(ROOT, 'dist');
/** The window page with the service live from the start, beside the real one. */
export const LIVE_PAGE = '/console/window-live.html';
const LIVE_SCRIPT = '/console/window-live.js';

export interface WindowRig {
  origin: string;
  browser: Browser;
  page: Page;
  bridge: BridgeServer;
  /** The settings as the stand-in host holds them. */
  config: Record<string, unknown>;
  /** Every `config:set` patch, in order. */
  patches: Record<string, unknown>[];
  /** Every `log:line`, in order. */
  logLines: string[];
  stop(): Promise<void>;
}

export interface WindowRigOptions {
  wav: string;
  /** The page to open: "/" (the window page) or `LIVE_PAGE`. */
  path?: string;
  config?: Record<string, unknown>;
  audioDevices?: AudioDevice[];
  /** The script `LIVE_PAGE` runs, a file of test/support; `windowLive.ts` unless given. */
  liveEntry?: string;
  /** More bridge handlers by channel, or ones that replace the defaults. */
  handlers?: Record<string, (...args: unknown[]) => unknown>;
  viewport?: { width: number; height: number };
  /**
   * The page server's port, when a congregation server must know the window's origin beforehand
   * (`OV_DESK_ORIGIN`, `deskOriginOf`): its pages use the desk's secrets. A free one otherwise.
   */
  port?: number;
}

/** The origin the rig's page is served from on `port`, as the host would name it to the server. */
export const deskOriginOf = (port: number) => `http://127.0.0.1:${port}`;

export async function startWindowRig(opts: WindowRigOptions): Promise<WindowRig> {
  // No model hub is reached here: the model load fails, and with the retry already spent the page
  // shows its banner instead of reloading itself in the middle of a test.
  const config: Record<string, unknown> = { ...DEFAULT_CONFIG(), dtypeDowngraded: true, ...opts.config };
  const patches: Record<string, unknown>[] = [];
  const logLines: string[] = [];
  const script = await bundlePageScript(opts.liveEntry ?? 'windowLive.ts');
  let origin = '';
  const pages = createPageHandler({ root: DIST }, () => (origin ? new URL(origin).host : null));
  const server: Server = createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0];
    if (path === LIVE_PAGE || path === LIVE_SCRIPT) {
      const html = path === LIVE_PAGE;
      res.writeHead(200, {
        'Content-Type': html ? 'text/html; charset=utf-8' : 'text/javascript; charset=utf-8',
        ...(html ? { 'Content-Security-Policy': WINDOW_PAGE_POLICY } : {}),
      });
      res.end(html ? windowPageWith('window-live.js') : script);
      return;
    }
    void pages(req, res);
  });
  await new Promise<void>((r) => server.listen(opts.port ?? 0, '127.0.0.1', r));
  origin = deskOriginOf((server.address() as AddressInfo).port);

  const bridge = new BridgeServer();
  bridge.setVerbs(ENGINE_VERBS);
  const own = opts.handlers ?? {};
  const fallback = (channel: string, fn: (arg: unknown) => unknown) => {
    if (!Object.hasOwn(own, channel)) bridge.handle(channel, fn);
  };
  fallback('config:get', () => ({ ...config }));
  fallback('config:set', (patch) => {
    patches.push(patch as Record<string, unknown>);
    Object.assign(config, patch);
    return { ...config };
  });
  fallback('mic:status', () => 'granted');
  fallback('mic:ask', () => true);
  fallback('audio:devices', () => opts.audioDevices ?? []);
  bridge.on('log:line', (line) => logLines.push(String(line)));
  for (const [channel, fn] of Object.entries(own)) bridge.handle(channel, fn);
  bridge.attach(server, origin);

  const browser = await launchBrowser([
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-audio-capture=${opts.wav}`,
  ]);
  const context = await browser.newContext({
    permissions: ['microphone'],
    ...(opts.viewport ? { viewport: opts.viewport } : {}),
  });
  const page = await context.newPage();
  await page.addInitScript({ content: bridgeScript({ origin, token: bridge.token, verbs: ENGINE_VERBS }) });
  await page.goto(`${origin}${opts.path ?? '/'}`);
  return {
    origin,
    browser,
    page,
    bridge,
    config,
    patches,
    logLines,
    async stop() {
      await browser.close();
      bridge.dispose();
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };
}
