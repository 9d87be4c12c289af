// Puts the app settings store and the window bridge into the running host: one settings store that
// every reader shares (the small settings door included), the page door that hands the server's
// generated values to the app log's masking, the full verb table, and the credentials of the
// settings handed to the app log's redaction as soon as they are read.
import pkg from '../package.json' with { type: 'json' };
import type { SecretRedactor } from './appLog.ts';
import { type EngineHost, type EngineHostOptions, registerEngineHost } from './engineHost.ts';
import type { Folders } from './folders.ts';
import type { HostContext, HostLogSink, HostState } from './hostContext.ts';
import type { Lifecycle } from './lifecycle.ts';
import { createPageDoor, type PageDoor } from './pageDoor.ts';
import { createSettingsStore, type SettingsStore } from './settings.ts';
import type { Shell } from './shell/types.ts';

/** The parts of the host's log beyond the plain sink, when the sink is the app log's host log. */
type RicherLog = HostLogSink & { redactor?: SecretRedactor; logLine?: (text: unknown) => void };

const PACKAGE = pkg as { version?: unknown; build?: unknown };

/** The app's version and build number as the package record holds them (empty where it lacks one). */
export function packageBuild(): { version: string; build: string } {
  return {
    version: PACKAGE.version == null ? '' : String(PACKAGE.version),
    build: PACKAGE.build == null ? '' : String(PACKAGE.build),
  };
}

export function createHostSettings(
  shell: Pick<Shell, 'secrets'>,
  folders: Pick<Folders, 'userDataDir'>,
  log: HostLogSink,
): SettingsStore {
  const redactor = (log as RicherLog).redactor;
  return createSettingsStore({
    userDataDir: folders.userDataDir,
    secrets: shell.secrets,
    log: (line) => log.info(line),
    onCredentials: (values) => redactor?.add(values),
  });
}

/** The door for pushes to the main window; the server's values in `server:up` reach the log's masking. */
export function createHostPageDoor(
  shell: Pick<Shell, 'bridge'>,
  state: Pick<HostState, 'win'>,
  log: HostLogSink,
): PageDoor {
  const redactor = (log as RicherLog).redactor;
  return createPageDoor({
    bridge: shell.bridge,
    mainWindow: () => state.win,
    onServerSecrets: (values) => redactor?.add(values),
  });
}

export function setupEngineHost(
  ctx: HostContext,
  lifecycle: Pick<Lifecycle, 'setEngineLive'>,
  store: SettingsStore,
  extra: Partial<EngineHostOptions> = {},
): EngineHost {
  const log = ctx.log as RicherLog;
  const { version, build } = packageBuild();
  return registerEngineHost({
    bridge: ctx.shell.bridge,
    shell: ctx.shell,
    store,
    folders: ctx.folders,
    version,
    build,
    setLive: (live) => lifecycle.setEngineLive(live),
    logLine: (line) => log.logLine?.(line),
    mainWindow: () => ctx.state.win,
    page: ctx.page,
    children: ctx.children,
    ...extra,
  });
}
