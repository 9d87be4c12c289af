// The app settings record as the window and the host both see it, and the answers of the settings
// transfer. Types only: the store that reads and writes `config.json` is the host's.

/** Premium-voice settings. */
export interface CloudTtsSettings {
  provider: 'off' | 'kokoro' | 'local' | 'fish' | 'google' | string;
  fishKey: string;
  fishModel: string;
  fishVoice: string;
  googleKey: string;
  localVoice: string;
  localPort: number;
  kokoroVoice: string;
  kokoroModel: string;
  localModel: string;
  perLang: Record<string, string>;
  [key: string]: unknown;
}

/** The app settings record; any key found in the file beyond these stays in it. */
export interface AppConfig {
  port: number;
  assetPort: number;
  deviceId: string;
  deviceLabel: string;
  audioChannels: number[];
  audioChannel: number;
  outputDeviceId: string;
  outputDeviceLabel: string;
  outputMap: Record<string, unknown>;
  outputGain: Record<string, unknown>;
  asrModel: string;
  asrDtype: string;
  asrFastModel: string;
  asrFastDtype: string;
  mtModel: string;
  mtWorkers: number;
  mtDtype: string;
  autoConnect: boolean;
  updateForge: string;
  updateRepo: string;
  updateToken: string;
  /** Plain http allowed for a forge outside the site's network; this machine's own choice. */
  updatePlainHttp?: boolean;
  sensitivity: number;
  threshDb: number | null;
  uiMode: string;
  voiceChoices: Record<string, unknown>;
  listenerVoices: Record<string, unknown>;
  cloudTts: CloudTtsSettings;
  dynamics: boolean;
  partialsEnabled: boolean;
  shareAddress?: string;
  dtypeDowngraded?: boolean;
  [key: string]: unknown;
}

export type ExportResult =
  | { ok: true; path: string; fixes: number; languages: number }
  | { ok: false; canceled: true }
  | { ok: false; error: string };

export type ImportResult =
  | {
      ok: true;
      from: string;
      fixes: number;
      languages: number;
      /** The global premium provider changed: this machine's premium voice now speaks from elsewhere. */
      premium?: { from: string; to: string };
      /** Fields left out because a model or voice name in them had path parts. */
      refused?: string[];
    }
  | { ok: false; canceled: true }
  | { ok: false; error: string };
