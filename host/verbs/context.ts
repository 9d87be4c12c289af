// What the owners' verb modules share: the host's shell, settings and folders, the registry of
// running services, and the door for what leaves the host.
import type { VoiceCatalog, VoiceTable } from '../../speech/voiceProtocol.ts';
import type { ChildRegistry } from '../children.ts';
import type { PageDoor } from '../pageDoor.ts';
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
