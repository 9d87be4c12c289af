// The operator page's HTTP calls: JSON in and out, the PIN in its header (or the query where a
// header cannot carry it), a refusal as an error with the server's message.

import { isRecord } from '../../../common/coerce.ts';
import { lockedText } from '../../../contracts/socketProtocol.ts';
import { pinRequest } from './view.ts';

const TOO_MANY_STATUS = 429;

/** A refusal by the server's failed-secret lock; its message is what the page shows. */
export class LockedRefusal extends Error {
  constructor(seconds: number) {
    super(lockedText(seconds));
    this.name = 'LockedRefusal';
  }
}

export interface ApiOptions {
  method?: string;
  body?: unknown;
  headers?: Record<string, string>;
}

export class OperatorApi {
  /** `pin` gives the PIN the page holds now. */
  constructor(private readonly pin: () => string | null) {}

  /** The answer's JSON body, for the caller's parser; a refusal throws with the server's message. */
  async call(path: string, opts: ApiOptions = {}): Promise<unknown> {
    // A PIN header given by the caller wins, so the page's own PIN then goes nowhere.
    const own = Object.keys(opts.headers ?? {}).some((k) => k.toLowerCase() === 'x-operator-pin');
    const target = own ? { path, header: null } : pinRequest(path, this.pin() ?? '');
    const headers: Record<string, string> = {
      ...(target.header !== null ? { 'X-Operator-Pin': target.header } : {}),
      ...(opts.headers ?? {}),
    };
    let body: string | undefined;
    if (opts.body !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(opts.body);
    }
    const res = await fetch(target.path, { method: opts.method ?? 'GET', headers, body, cache: 'no-store' });
    let data: unknown = {};
    try {
      data = await res.json();
    } catch {
      // a reply without JSON still has a status to report
    }
    if (res.status === TOO_MANY_STATUS) throw new LockedRefusal(Number(res.headers.get('Retry-After')) || 1);
    if (!res.ok) {
      const error = isRecord(data) ? data.error : undefined;
      throw new Error(typeof error === 'string' ? error : `HTTP ${res.status}`);
    }
    return data;
  }
}
