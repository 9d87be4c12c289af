// The window bridge `engineHost` in the host: every verb of the table gets its owner's handler,
// behind the table's parser, so the arguments are checked once where they arrive. The verbs of a
// child or service that is not registered answer as they do when it is not running, so the window
// can boot against the host from the start.
import { join } from 'node:path';
import {
  ENGINE_TABLE,
  ENGINE_VERBS,
  parseVerbArgs,
  type RequestName,
  type SendName,
} from '../contracts/bridgeProtocol.ts';
import { FALLBACK_VOICE_TABLE, type VoiceCatalog, type VoiceTable } from '../contracts/voiceProtocol.ts';
import { ChildRegistry } from './children.ts';
import { createPageDoor, type PageDoor } from './pageDoor.ts';
import type { SettingsStore } from './settings.ts';
import {
  createServerSettingsClient,
  createSettingsTransfer,
  readServerPin,
  type SettingsTransfer,
} from './settingsTransfer.ts';
import type { Bridge, ShellWindow } from './shell/types.ts';
import {
  type EngineFolders,
  type EngineShell,
  type ServiceOwner,
  type ServiceVerbs,
  tell,
  type VerbContext,
} from './verbs/context.ts';
import { hostVerbs, runSystemProfiler } from './verbs/hostVerbs.ts';
import { serverVerbs } from './verbs/serverVerbs.ts';
import { settingsVerbs } from './verbs/settingsVerbs.ts';
import { sidecarVerbs } from './verbs/sidecarVerbs.ts';
import { translationVerbs } from './verbs/translationVerbs.ts';
import { tunnelVerbs } from './verbs/tunnelVerbs.ts';
import { updateVerbs } from './verbs/updateVerbs.ts';
import { voiceVerbs } from './verbs/voiceVerbs.ts';

export interface EngineHostOptions {
  bridge: Bridge;
  shell: EngineShell;
  store: SettingsStore;
  /** Settings transfer; by default one over the running server child's settings interface. */
  transfer?: SettingsTransfer;
  folders: EngineFolders;
  version: string;
  build: string;
  /** The window's `engine:live`. */
  setLive: (live: boolean) => void;
  /** The window's `log:line`, cut to its first 2000 characters. */
  logLine: (line: string) => void;
  /**
   * The host's own copy of the voice table. Required: without it nothing is spoken, so a host built
   * without it says so (`missing`, and `tts:info`'s `problem`) instead of running captions-only in silence.
   */
  voiceTable?: Pick<VoiceTable, 'spokenLanguages' | 'hasVoice'>;
  /** Required like the table: loaded each time listener voices are cleaned. */
  voiceCatalog?: () => Pick<VoiceCatalog, 'forLanguage'> | null;
  /** The main window, when one exists; defaults to the shell's first window that has the bridge. */
  mainWindow?: () => ShellWindow | null;
  now?: () => number;
  runProfiler?: () => string;
  /** Told the server's generated values whenever `publicInfo` leaves the host, so the log can mask them. */
  onServerSecrets?: (values: string[]) => void;
  /** The door for pushes to the page; by default one over `bridge`, `mainWindow` and `onServerSecrets`. */
  page?: PageDoor;
  /** The registry whose children answer the verbs they own; by default a new one on `page`. */
  children?: ChildRegistry;
}

export interface EngineHost {
  /** The door for every push to the page. */
  readonly page: PageDoor;
  /** The children and services behind the verbs. */
  readonly children: ChildRegistry;
  /** Runs the effects of changed premium-voice settings: the voice process and the sidecar. */
  premiumSettingsChanged(): void;
  /** Replaces the host's copy of the voice table (`tts:info`, `tts:speak`). */
  setVoiceTable(table: Pick<VoiceTable, 'spokenLanguages' | 'hasVoice'>): void;
  /** The required collaborators that were never given ("voice table", "voice catalog"); empty when wired. */
  missing(): string[];
  readonly transfer: SettingsTransfer;
  /** Takes every verb off the bridge again. */
  dispose(): void;
}

export const MISSING_VOICE_TABLE = 'voice table';
export const MISSING_VOICE_CATALOG = 'voice catalog';

/** "the host was started without its voice table — no translation can be spoken" */
export function unwiredMessage(names: readonly string[]): string {
  return `the host was started without its ${names.join(' and ')} — no translation can be spoken`;
}

type HandlerOf = (args: unknown) => unknown;
type ServiceHandlerOf = (args: unknown, owner: unknown, ctx: VerbContext) => unknown;

/** The verbs of each child or service, by owner; each handler is handed the registered service. */
const SERVICE_VERBS: { [O in ServiceOwner]: ServiceVerbs<O> } = {
  translation: translationVerbs,
  voice: voiceVerbs,
  sidecar: sidecarVerbs,
  server: serverVerbs,
  tunnel: tunnelVerbs,
  updates: updateVerbs,
};

/** Every verb's handler, one map by verb name. */
function ownerHandlers(ctx: VerbContext): Record<RequestName | SendName, HandlerOf> {
  // The host answers its own verbs and the settings' from its context alone.
  const own = { ...hostVerbs(ctx), ...settingsVerbs(ctx) } as unknown as Record<string, HandlerOf>;
  for (const [owner, verbs] of Object.entries(SERVICE_VERBS) as [
    ServiceOwner,
    Record<string, ServiceHandlerOf>,
  ][]) {
    for (const [name, handler] of Object.entries(verbs)) {
      own[name] = (args) => handler(args, ctx.services.verbs(owner), ctx);
    }
  }
  return own as Record<RequestName | SendName, HandlerOf>;
}

function defaultTransfer(o: EngineHostOptions, ctx: Omit<VerbContext, 'transfer'>): SettingsTransfer {
  return createSettingsTransfer({
    store: o.store,
    // the running child's port: a changed `port` setting applies only at the next start
    server: createServerSettingsClient({
      // only the host's own child, known by its mark, ever gets the PIN: not whatever holds the port
      port: () => {
        const server = ctx.services.verbs('server');
        return server?.isReady() ? server.port() : null;
      },
      pin: () =>
        readServerPin(
          join(ctx.folders.dataDir(), 'config.json'),
          ctx.services.verbs('server')?.operatorPin(),
        ),
    }),
    dialogs: o.shell.dialogs,
    version: o.version,
    defaultDir: () => o.shell.getPath('downloads'),
    parent: () => ctx.mainWindow(),
    afterImport: () => {
      tell(() => ctx.services.verbs('voice')?.sendCloud());
      tell(() => ctx.services.verbs('voice')?.sendVoices());
      tell(() => ctx.services.verbs('sidecar')?.syncWithSettings());
    },
  });
}

export function registerEngineHost(options: EngineHostOptions): EngineHost {
  const { bridge, shell } = options;
  const mainWindow =
    options.mainWindow ?? (() => shell.windows().find((w) => w.isMain && !w.isDestroyed()) ?? null);
  const page =
    options.page ?? createPageDoor({ bridge, mainWindow, onServerSecrets: options.onServerSecrets });
  const children = options.children ?? new ChildRegistry(page);
  let voiceTable = options.voiceTable ?? null;
  const voiceCatalog = options.voiceCatalog ?? null;
  const missing = (): string[] => [
    ...(voiceTable ? [] : [MISSING_VOICE_TABLE]),
    ...(voiceCatalog ? [] : [MISSING_VOICE_CATALOG]),
  ];

  function premiumSettingsChanged(): void {
    tell(() => children.verbs('voice')?.sendCloud());
    tell(() => children.verbs('sidecar')?.syncWithSettings());
  }

  const base: Omit<VerbContext, 'transfer'> = {
    shell,
    store: options.store,
    folders: options.folders,
    version: options.version,
    build: options.build,
    services: children,
    page,
    mainWindow,
    setLive: options.setLive,
    logLine: options.logLine,
    now: options.now ?? Date.now,
    runProfiler: options.runProfiler ?? runSystemProfiler,
    voiceTable: () => voiceTable ?? FALLBACK_VOICE_TABLE,
    voiceCatalog: voiceCatalog ?? undefined,
    startProblem: () => {
      const names = missing();
      return names.length ? unwiredMessage(names) : null;
    },
    premiumSettingsChanged,
  };
  const transfer = options.transfer ?? defaultTransfer(options, base);
  const handlers = ownerHandlers({ ...base, transfer });

  const removals: (() => void)[] = [];
  for (const [name, entry] of Object.entries(ENGINE_TABLE)) {
    if (entry.kind === 'push') continue;
    const handler = handlers[name as RequestName | SendName];
    const parse = (raw: readonly unknown[]) => parseVerbArgs(entry, raw);
    if (entry.kind === 'request')
      removals.push(bridge.handle(entry.channel, (...raw) => handler(parse(raw))));
    else removals.push(bridge.on(entry.channel, (...raw) => handler(parse(raw))));
  }
  bridge.setVerbs(ENGINE_VERBS);

  return {
    page,
    children,
    premiumSettingsChanged,
    setVoiceTable: (table) => {
      voiceTable = table;
    },
    missing,
    transfer,
    dispose: () => {
      for (const remove of removals.splice(0)) remove();
    },
  };
}
