// The console's calls to the congregation server's HTTP interface on the loopback address: JSON in
// and out with the operator PIN, and the one settings save that every card goes through. A refusal
// fails with the server's own message, so each card can show it and put its own view back.
import { errText, isRecord } from '../common/coerce.ts';
import { type ConfigAnswer, type OperatorConfig, parseConfigAnswer } from '../contracts/socketProtocol.ts';
import { pinRequest } from '../server/pages/kit/controlKey.ts';
import type { LogFn } from './log.ts';

export const PIN_HEADER = 'X-Operator-Pin';
export const ERR_NOT_SETTINGS = 'the server did not answer with its settings';
export const ERR_NO_PIN = 'the server information has not arrived yet';

/** A reply that was not 2xx: the server's own message, with the status beside it. */
export class OpApiRefusal extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'OpApiRefusal';
  }
}

export interface OpApiOptions {
  method?: string;
  body?: unknown;
  headers?: Record<string, string>;
}

export interface OpApiDeps {
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  /** `opBase()`: the server on the loopback address. */
  base: () => string;
  /** The PIN of the settings last loaded, else the one of the server information, else ''. */
  pin: () => string;
}

export type OpApi = (path: string, opts?: OpApiOptions) => Promise<unknown>;

export function createOpApi(deps: OpApiDeps): OpApi {
  return async (path, opts = {}) => {
    const given = opts.headers ?? {};
    const own = Object.keys(given).some((k) => k.toLowerCase() === PIN_HEADER.toLowerCase());
    const pin = own ? '' : deps.pin();
    // Without a PIN the server could only refuse, and every refusal counts against the room's budget
    // of failed PIN attempts, which would lock the operator page out too.
    if (!own && !pin) throw new Error(ERR_NO_PIN);
    const target = own ? { path, header: null } : pinRequest(path, pin);
    const headers: Record<string, string> = {
      ...(target.header !== null ? { [PIN_HEADER]: target.header } : {}),
      ...given,
    };
    let body: string | undefined;
    if (opts.body !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(opts.body);
    }
    const res = await deps.fetch(`${deps.base()}${target.path}`, {
      method: opts.method ?? 'GET',
      headers,
      body,
      cache: 'no-store',
    });
    const raw = await res.text();
    let data: unknown;
    try {
      data = JSON.parse(raw);
    } catch (err) {
      if (!res.ok) throw new OpApiRefusal(`HTTP ${res.status}`, res.status);
      throw err;
    }
    if (!res.ok) {
      const error = isRecord(data) ? data.error : undefined;
      throw new OpApiRefusal(typeof error === 'string' && error ? error : `HTTP ${res.status}`, res.status);
    }
    return data;
  };
}

export interface OpSaveDeps {
  opApi: OpApi;
  /** Takes the settings of a successful save. */
  adopt: (config: OperatorConfig) => void;
  renderShare: () => void;
  log: LogFn;
}

export type OpSave = (patch: Record<string, unknown>, okMsg?: string) => Promise<ConfigAnswer>;

/** Posts one patch; the reply's settings replace the console's copy. A failure is logged and thrown. */
export function createOpSave(deps: OpSaveDeps): OpSave {
  return async (patch, okMsg) => {
    try {
      const answer = parseConfigAnswer(await deps.opApi('/api/config', { method: 'POST', body: patch }));
      if (!answer) throw new Error(ERR_NOT_SETTINGS);
      deps.adopt(answer.config);
      deps.renderShare();
      if (okMsg) deps.log(okMsg, 'ok');
      return answer;
    } catch (err) {
      deps.log(`could not save: ${errText(err)}`, 'err');
      throw err instanceof Error ? err : new Error(errText(err));
    }
  };
}
