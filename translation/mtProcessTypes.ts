// The messages between the host and a translation process. Both sides import these types; the
// process treats every field as untrusted input and applies the defaults itself.

export const DEFAULT_LANG = 'eng_Latn';
export const DEFAULT_DTYPE = 'fp32';

export const NOT_LOADED_ERROR = 'translation model is not loaded yet';
export const BATCH_NOTE = 'batched translation unavailable; using one pass per language';
export const RECOVERY_FILE_NOTE = 're-downloading damaged model files';

/** Host to translation process. */
export interface MtLoadMessage {
  type: 'load';
  model: string;
  dtype?: string;
  cacheDir?: string;
  id?: unknown;
}
export interface MtTranslateMessage {
  type: 'translate';
  id: unknown;
  text?: string;
  src?: string;
  tgt?: string;
}
export interface MtTranslateMultiMessage {
  type: 'translateMulti';
  id: unknown;
  text?: string;
  src?: string;
  tgts?: string[];
}
export type MtRequest = MtLoadMessage | MtTranslateMessage | MtTranslateMultiMessage;

/** The runtime's progress record, passed on as it came (`status`, `file`, `loaded`, `total`, …). */
export type MtProgressRecord = Record<string, unknown> & { status?: string; file?: string };

/** Translation process to host. */
export type MtReply =
  | { type: 'progress'; p: MtProgressRecord }
  | { type: 'ready' }
  | { type: 'loadError'; message: string; id?: unknown }
  | { type: 'result'; id: unknown; text: string }
  | { type: 'multi'; id: unknown; texts: Record<string, string> }
  | { type: 'error'; id: unknown; message: string }
  | { type: 'note'; message: string }
  | { type: 'fatal'; message: string };

export type MtReplyType = MtReply['type'];
