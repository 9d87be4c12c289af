// One HTTP request as the route handlers see it, and the secret checks they make: the control token
// for show controllers, the operator PIN for the desk (never through the tunnel). Every check counts
// in the server's one failed-secret throttle.
import type { ServerCore } from './core.ts';
import { header, type Req, type Res } from './httpReply.ts';
import type { LanguageDemand } from './languageDemand.ts';
import type { Service } from './service.ts';
import { type AuthCaller, type SecretKind, secretEquals, type Throttle } from './throttle.ts';

export interface HttpCall {
  ctx: ServerCore;
  service: Service;
  demand: LanguageDemand;
  throttle: Throttle;
  req: Req;
  res: Res;
  url: URL;
  /** The URL's path, percent-encoding as sent. */
  path: string;
  caller: AuthCaller;
  /** The request came through a proxy (the tunnel). */
  forwarded: boolean;
}

function checkSecret(call: HttpCall, given: string, expected: unknown, what: SecretKind): boolean {
  const { throttle, caller } = call;
  if (throttle.locked(caller, what) > 0) return false;
  if (typeof expected === 'string' && expected !== '' && secretEquals(given, expected)) {
    throttle.passed(caller, what);
    return true;
  }
  if (given !== '') throttle.failed(caller, what);
  return false;
}

/** The control token, from `?key=` or the `X-Control-Token` header. */
export function controlAuthorized(call: HttpCall): boolean {
  const given = call.url.searchParams.get('key') || header(call.req, 'x-control-token');
  return checkSecret(call, given, call.ctx.config.controlToken, 'control-token');
}

/** The operator PIN, from `?pin=` or the `X-Operator-Pin` header; never accepted when forwarded. */
export function operatorAuthorized(call: HttpCall): boolean {
  if (call.caller.forwarded) return false;
  const given = call.url.searchParams.get('pin') || header(call.req, 'x-operator-pin');
  return checkSecret(call, given, call.ctx.config.operatorPin, 'operator-PIN');
}
