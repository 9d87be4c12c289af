// The host process from load to quit: start-up switches, the single-instance lock, folders, bridge
// verbs and the address poll at load; then, once the shell is ready, the page server, the window and the
// children; the quit guard and teardown at the end.

import { PAGE_SERVER_PORTS } from '../common/constants.ts';
import { describeFailure, failureLogLine } from '../common/failureText.ts';
import { type AddressPoll, startAddressPoll } from './addressPoll.ts';
import { ChildRegistry } from './children.ts';
import type { EngineHost, EngineHostOptions } from './engineHost.ts';
import { unwiredMessage } from './engineHost.ts';
import { createHostPageDoor, createHostSettings, setupEngineHost } from './engineHostSetup.ts';
import { createFolders, moveUserDataToLocal } from './folders.ts';
import { type HostContext, type HostLogSink, initialHostState } from './hostContext.ts';
import { attachActivate, createLifecycle, type Lifecycle } from './lifecycle.ts';
import { candidatePorts, startAssetServer, windowFilesOf } from './pageServer.ts';
import { settingsDoor } from './settings.ts';
import type { Shell } from './shell/types.ts';
import { createWindow } from './window.ts';
import { placeholderWindowPage } from './windowPage.ts';

export const GPU_SWITCHES: readonly [string, string?][] = [
  ['enable-unsafe-webgpu'],
  ['enable-features', 'WebGPU,WebGPUDeveloperFeatures'],
  ['disable-renderer-backgrounding'],
  ['disable-background-timer-throttling'],
  ['disable-backgrounding-occluded-windows'],
];
export const PAGE_SERVER_FAILED = 'Could not start the local page server:';
export const SERVER_FAILED = 'Could not start the congregation server:';

export interface HostOptions {
  shell: Shell;
  env: NodeJS.ProcessEnv;
  argv: string[];
  appDir: string;
  log: HostLogSink;
  /** Called once the user-data folder is settled (the app log can then be made). */
  onFoldersReady?: (ctx: HostContext) => void;
  /** Where the children and services register (`ctx.children`); runs at load, before the window exists. */
  register?: (ctx: HostContext, lifecycle: Lifecycle, engine: EngineHost) => void;
  /** Installs the last-resort handlers for uncaught failures (off in tests, whose runner owns them). */
  crashHandlers?: boolean;
  /** The page server's fixed port list (tests use ports of their own, through `OV_PAGE_PORTS`). */
  pagePorts?: readonly number[];
  /** Ends the process at once (the launch that lost the lock). */
  exitNow?: (code: number) => void;
  /** The voice table and catalog the bridge answers from; a host started without them says so loudly. */
  voices?: Pick<EngineHostOptions, 'voiceTable' | 'voiceCatalog'>;
}

export interface RunningHost {
  ctx: HostContext;
  lifecycle: Lifecycle;
  poll: AddressPoll;
  /** Settles when the ready sequence has finished (or failed). */
  ready: Promise<void>;
  /** The window bridge; services attach their verbs to it. */
  engine: EngineHost;
}

/** Logs every uncaught failure with its stack; having a listener at all keeps the process running. */
export function installCrashHandlers(
  log: Pick<HostLogSink, 'error'>,
  target: Pick<NodeJS.Process, 'on'> = process,
): void {
  const logIt = (err: unknown) => log.error(`[main] UNCAUGHT: ${(err as Error)?.stack ?? String(err)}`);
  target.on('uncaughtException', logIt);
  // A rejected promise nobody awaited would end the process just like an exception.
  target.on('unhandledRejection', logIt);
}

const reason = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Runs the load steps; resolves with the running host, or null for a launch that lost the lock. */
export async function runHost(o: HostOptions): Promise<RunningHost | null> {
  const { shell, log } = o;

  // GPU compute for speech recognition, and no throttling of a window left in the background while the
  // operator works elsewhere.
  for (const [name, value] of GPU_SWITCHES) shell.appendSwitch(name, value);

  // A last-resort handler keeps the service running.
  log.info(`[main] shell: ${shell.version()}`);
  if (o.crashHandlers !== false) installCrashHandlers(log);

  // One copy only: a second one would fail to open the browser profile and show a black window.
  const locked = await shell.requestSingleInstanceLock(o.argv);
  log.info(`[main] single-instance lock: ${locked}`);
  if (!locked) {
    (o.exitNow ?? ((code) => shell.exit(code)))(0);
    return null;
  }

  // Heavy folders move to the local app-data folder on Windows, before anything reads them.
  moveUserDataToLocal(shell, o.env);

  const folders = createFolders(shell, o.env);
  const settings = createHostSettings(shell, folders, log);
  const state = initialHostState();
  const page = createHostPageDoor(shell, state, log);
  const ctx: HostContext = {
    shell,
    log,
    folders,
    config: settingsDoor(settings),
    state,
    children: new ChildRegistry(page),
    page,
    env: o.env,
    appDir: o.appDir,
  };
  o.onFoldersReady?.(ctx);

  // Every verb before the window exists, the address poll, then the lifecycle listeners.
  let poll: AddressPoll | null = null;
  const openWindow = () =>
    void createWindow(ctx, lifecycle).catch((err) =>
      log.error(`[main] window could not be opened: ${reason(err)}`),
    );
  const lifecycle = createLifecycle(ctx, { createWindow: openWindow, onDispose: () => poll?.dispose() });
  const engine = setupEngineHost(ctx, lifecycle, settings, { ...o.voices });
  // Each child and service registers once, through ctx.children.register: how it starts and ends, the
  // side of its bridge verbs, and its pushes through the door it is given.
  o.register?.(ctx, lifecycle, engine);
  // Never captions-only in silence: the window shows the same words in its banner (`tts:info`).
  const missing = engine.missing();
  if (missing.length) log.error(`[main] ${unwiredMessage(missing)}`);
  poll = startAddressPoll(ctx);
  log.info('[main] waiting for app ready…');

  const ready = new Promise<void>((resolve) => {
    shell.on('ready', () => {
      void readySequence(ctx, openWindow, o.pagePorts).finally(resolve);
    });
  });
  shell.run();
  return { ctx, lifecycle, poll, ready, engine };
}

async function readySequence(
  ctx: HostContext,
  openWindow: () => void,
  pagePorts?: readonly number[],
): Promise<void> {
  const { shell, log, state, config } = ctx;
  log.info('[main] app ready');

  // With a list of its own, a port remembered from the product's range is not tried first.
  const storedPort = () => {
    const stored = config.readSetting('assetPort');
    return !pagePorts || pagePorts.includes(Number(stored)) ? stored : undefined;
  };
  const sidecarPort = () => {
    const cloud = config.readSetting('cloudTts');
    return cloud && typeof cloud === 'object' ? (cloud as Record<string, unknown>).localPort : undefined;
  };
  // The page server is the only step that is waited for.
  try {
    const started = await startAssetServer({
      root: ctx.appDir,
      fallbackIndex: placeholderWindowPage,
      // Only what the window loads: the application folder also holds the host's and the server's code.
      served: windowFilesOf(ctx.appDir, ctx.env.OV_PAGE),
      storedPort,
      sidecarPort,
      savePort: (port) => config.writeSetting({ assetPort: port }),
      log: (line) => log.error(line),
      ports: pagePorts,
    });
    state.assetServer = started.server;
    state.assetOrigin = started.origin;
    shell.attachBridge(started.server, started.origin);
  } catch (err) {
    // The dialog says which ports, why and what to do; the log keeps the cause's code and the message.
    const ports = candidatePorts(storedPort(), sidecarPort(), pagePorts ?? PAGE_SERVER_PORTS);
    const failure = describeFailure({ kind: 'pagePorts', ports }, err);
    log.error(`[main] ${failureLogLine(failure)}`);
    await shell.dialogs.showErrorBox('Orvella', `${PAGE_SERVER_FAILED}\n${failure.text}`);
    shell.quit();
    return;
  }

  // The window begins loading its page; nothing waits for it.
  openWindow();
  log.info(`[main] serving from ${state.assetOrigin}`);

  // The congregation server: without it the window still runs, without phones. Nothing waits for it:
  // the voice process starts meanwhile.
  if (ctx.children.has('server')) {
    ctx.children
      .start('server')
      .catch((err) => shell.dialogs.showErrorBox('Orvella', `${SERVER_FAILED}\n${reason(err)}`));
  }

  // The voice process: without it the service runs with captions only.
  ctx.children.start('voice').catch((err) => log.error(`[main] built-in voices unavailable: ${reason(err)}`));

  // A click on the dock icon with no window open makes a new one.
  attachActivate(ctx, openWindow);
}
