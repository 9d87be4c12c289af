// The console's copy of the congregation server's settings (`opConfig`): loaded over the server's
// HTTP interface on the loopback address with the operator PIN, retried until the server answers, and
// written back one patch at a time. Every card that reads the server's settings reads this copy and
// is told after each load through the hooks it registers.
import { errText, isRecord } from '../common/coerce.ts';
import { SERVER_DEFAULT_PORT } from '../common/constants.ts';
import type { PublicInfo } from '../host/bridgeProtocol.ts';
import { type OperatorConfig, parseConfigAnswer } from '../server/socketProtocol.ts';
import type { LogFn } from './log.ts';

export const OP_RETRY_FIRST_MS = 600;
export const OP_RETRY_GROWTH = 1.6;
export const OP_RETRY_MAX_MS = 5000;

export interface OpFetchResponse {
  ok: boolean;
  status: number;
  json(): Promise<unknown>;
}
export type OpFetch = (
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string },
) => Promise<OpFetchResponse>;

export interface OperatorSettingsDeps {
  fetch: OpFetch;
  /** The server information from the host, none until it has arrived. */
  local: () => PublicInfo | null;
  log: LogFn;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export interface OperatorSettings {
  /** The settings as the server last reported them, or null. */
  config(): OperatorConfig | null;
  /** Replaces the copy (a status frame's settings, or a card's change shown before its save). */
  adopt(config: OperatorConfig): void;
  opBase(): string;
  opApi(
    path: string,
    opts?: { method?: string; body?: unknown; headers?: Record<string, string> },
  ): Promise<unknown>;
  /** POSTs a patch; on success the reply's settings become the copy; a failure is logged and thrown. */
  opSave(patch: Record<string, unknown>, okMsg?: string): Promise<OperatorConfig>;
  loadOperator(): Promise<void>;
  loadOperatorSoon(delayMs: number): void;
  /** Runs after every load, with whether it succeeded; answers its removal. */
  onLoad(fn: (ok: boolean) => void): () => void;
  dispose(): void;
}

export function createOperatorSettings(deps: OperatorSettingsDeps): OperatorSettings {
  const setTimer = deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = deps.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
  let opConfig: OperatorConfig | null = null;
  let timer: unknown = null;
  let retryMs = 0;
  let disposed = false;
  const hooks = new Set<(ok: boolean) => void>();

  const opBase = () => `http://127.0.0.1:${deps.local()?.port ?? SERVER_DEFAULT_PORT}`;

  async function opApi(
    path: string,
    opts: { method?: string; body?: unknown; headers?: Record<string, string> } = {},
  ): Promise<unknown> {
    // The PIN of the last loaded settings first: the server information is stale once the PIN changes.
    const pin = opConfig?.operatorPin || deps.local()?.operatorPin || '';
    const headers: Record<string, string> = { 'X-Operator-Pin': pin, ...(opts.headers ?? {}) };
    let body: string | undefined;
    if (opts.body !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(opts.body);
    }
    const res = await deps.fetch(opBase() + path, { method: opts.method ?? 'GET', headers, body });
    const data = await res.json();
    if (!res.ok) {
      const error = isRecord(data) ? data.error : undefined;
      throw new Error(typeof error === 'string' && error ? error : `HTTP ${res.status}`);
    }
    return data;
  }

  function answerConfig(data: unknown): OperatorConfig {
    const answer = parseConfigAnswer(data);
    if (!answer) throw new Error('the server answered with something that is not its settings');
    return answer.config;
  }

  function cancel(): void {
    if (timer !== null) clearTimer(timer);
    timer = null;
  }

  function loadOperatorSoon(delayMs: number): void {
    cancel();
    if (disposed) return;
    timer = setTimer(() => {
      timer = null;
      void loadOperator();
    }, delayMs);
  }

  function tell(ok: boolean): void {
    for (const fn of [...hooks]) {
      try {
        fn(ok);
      } catch (err) {
        deps.log(`error: ${errText(err)}`, 'err');
      }
    }
  }

  async function loadOperator(): Promise<void> {
    try {
      opConfig = answerConfig(await opApi('/api/config'));
      cancel();
      retryMs = 0;
      tell(true);
    } catch (err) {
      opConfig = null;
      deps.log(`could not load operator settings: ${errText(err)}`, 'err');
      retryMs = Math.min((retryMs || OP_RETRY_FIRST_MS) * OP_RETRY_GROWTH, OP_RETRY_MAX_MS);
      loadOperatorSoon(retryMs);
      deps.log(`operator settings not ready yet, retrying in ${Math.round(retryMs)}ms`, 'warn');
      tell(false);
    }
  }

  return {
    config: () => opConfig,
    adopt(config) {
      opConfig = config;
    },
    opBase,
    opApi,
    async opSave(patch, okMsg) {
      try {
        opConfig = answerConfig(await opApi('/api/config', { method: 'POST', body: patch }));
      } catch (err) {
        deps.log(`could not save: ${errText(err)}`, 'err');
        throw err;
      }
      if (okMsg) deps.log(okMsg, 'ok');
      return opConfig;
    },
    loadOperator,
    loadOperatorSoon,
    onLoad(fn) {
      hooks.add(fn);
      return () => hooks.delete(fn);
    },
    dispose() {
      disposed = true;
      cancel();
      hooks.clear();
    },
  };
}
