// What each child or service of the host offers the bridge verbs it owns. A child hands one of these
// to the child registry when it registers; the verbs ask the registry for it on every call, so a
// service that is not registered answers as "not running".

import type {
  AuditionRequest,
  LocalVoiceState,
  NetworkAddress,
  PublicInfo,
  SpeakRequest,
  TranslateMultiRequest,
  TranslateRequest,
  TunnelState,
  UpdateResult,
} from '../contracts/bridgeProtocol.ts';
import type { AuditionReplyMsg, SpeakReply } from '../contracts/voiceProtocol.ts';

export interface TranslationOwner {
  /** Resolves true once translation is ready; rejects with the start's error. */
  ensure(): Promise<boolean> | boolean;
  translate(req: TranslateRequest): Promise<string>;
  translateMulti(req: TranslateMultiRequest): Promise<Record<string, string>>;
}

export interface VoiceOwner {
  /** The voice process has answered `config` with `ready` and has not exited since. */
  isReady(): boolean;
  /** `defaults` of the last `ready` reply (an empty record before the first). */
  defaults(): Record<string, string>;
  speak(req: SpeakRequest): Promise<SpeakReply>;
  audition(req: AuditionRequest): Promise<AuditionReplyMsg>;
  /** Sends `preload`; called only while ready. */
  preload(langs: string[]): void;
  /** Sends `cloud` with the stored premium-voice settings (when ready). */
  sendCloud(): void;
  /** Sends `voices` with the stored voice choices (when ready). */
  sendVoices(): void;
  /** Sends `sidecar` with the natural-voice sidecar's readiness (when ready). */
  sendSidecar?(ready: boolean): boolean;
}

export interface SidecarOwner {
  status(): LocalVoiceState;
  /** Starts or stops the natural-voice sidecar as the settings now want. */
  syncWithSettings(): void;
  /** The voice choices changed: warm what is not warm yet (then sync). */
  voicesChanged?(): void;
  /** A (new) voice process is ready: sync with the settings and send it the readiness, forced. */
  voiceProcessReady?(): void;
  /** Resolves true once the sidecar is up (starting it when none runs), false after `limitMs`. */
  waitUntilUp?(limitMs: number): Promise<boolean>;
}

export interface ServerOwner {
  /** The server has answered its readiness probe and has not exited since. */
  isReady(): boolean;
  publicInfo(): PublicInfo;
  /** The port of the running server child; none when no child runs. */
  port(): number | null;
  /** The operator PIN read when the server came up. */
  operatorPin(): string | null;
  /** The advertised network addresses, in advertising order (the plain list when absent). */
  lanAddresses?(): Pick<NetworkAddress, 'address'>[];
  /** Forgets cached interface labels so that they are read again. */
  dropInterfaceLabels?(): void;
  /** Ends the running server and starts a new one at once, with the port setting read afresh. */
  restart?(): boolean;
}

export interface TunnelOwner {
  start(): Promise<TunnelState> | TunnelState;
  stop(): Promise<TunnelState> | TunnelState;
  status(): TunnelState;
}

export interface UpdateOwner {
  check(): Promise<UpdateResult>;
  download(url: string, name: string): Promise<UpdateResult>;
  install(path: string): Promise<UpdateResult>;
}

/** The verbs' side of each registered child or service, by its registry name. */
export interface ServiceOwners {
  translation: TranslationOwner;
  voice: VoiceOwner;
  sidecar: SidecarOwner;
  server: ServerOwner;
  tunnel: TunnelOwner;
  updates: UpdateOwner;
}
