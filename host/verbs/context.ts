// What the owners' verb modules share: the host's shell, settings and folders, the registry of
// running services, and the door for what leaves the host.

import type {
  ArgsOf,
  RequestName,
  ResultOf,
  SendName,
  VerbHandlers,
  VerbOwner,
} from '../../contracts/bridgeProtocol.ts';
import type { VoiceCatalog, VoiceTable } from '../../contracts/voiceProtocol.ts';
import type { ChildRegistry, ServiceName } from '../children.ts';
import type { PageDoor } from '../pageDoor.ts';
import type { ServiceOwners } from '../services.ts';
import type { SettingsStore } from '../settings.ts';
import type { SettingsTransfer } from '../settingsTransfer.ts';
import type { Shell, ShellWindow } from '../shell/types.ts';

export type EngineShell = Pick<
  Shell,
  | 'platform'
  | 'getPath'
  | 'windows'
  | 'writeClipboard'
  | 'openPath'
  | 'openSystemSettings'
  | 'microphoneAccess'
  | 'askForMicrophone'
  | 'dialogs'
>;

export interface EngineFolders {
  userDataDir(): string;
  dataDir(): string;
  MODELS_DIR(): string;
}

export interface VerbContext {
  shell: EngineShell;
  store: SettingsStore;
  folders: EngineFolders;
  version: string;
  build: string;
  services: Pick<ChildRegistry, 'verbs'>;
  page: Pick<PageDoor, 'noteServerSecrets'>;
  transfer: SettingsTransfer;
  mainWindow(): ShellWindow | null;
  /** The window's `engine:live`. */
  setLive(live: boolean): void;
  /** The window's `log:line`. */
  logLine(line: string): void;
  now(): number;
  runProfiler(): string;
  /** The host's copy of the voice table. */
  voiceTable(): Pick<VoiceTable, 'spokenLanguages' | 'hasVoice'>;
  /** Loaded each time listener voices are cleaned; none while the catalog is not available. */
  voiceCatalog?: () => Pick<VoiceCatalog, 'forLanguage'> | null;
  /** Why the host cannot serve speech at all (a required collaborator was never given); none when wired. */
  startProblem(): string | null;
  /** Runs the effects of changed premium-voice settings: the voice process and the sidecar. */
  premiumSettingsChanged(): void;
}

/** Tells a service about saved settings; the save stands whatever the service does with it. */
export function tell(fn: () => void): void {
  try {
    fn();
  } catch {
    // the voice process is brought up to date again at its next `ready`
  }
}

/** The owners whose verbs a child or service of the host answers. */
export type ServiceOwner = Extract<VerbOwner, ServiceName>;

/**
 * The verbs of a child or service: each handler gets the parsed arguments, the registered service
 * directly (none while it is not registered) and the host's context, so the verb module is the one
 * layer between the table and the service.
 */
export type ServiceVerbs<O extends ServiceOwner> = {
  [N in keyof VerbHandlers<O>]: N extends RequestName
    ? (
        args: ArgsOf<N>,
        owner: ServiceOwners[O] | undefined,
        ctx: VerbContext,
      ) => ResultOf<N> | Promise<ResultOf<N>>
    : N extends SendName
      ? (args: ArgsOf<N>, owner: ServiceOwners[O] | undefined, ctx: VerbContext) => void
      : never;
};
