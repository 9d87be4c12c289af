// The control actions a show controller (Companion, a stream deck) sends to `/api/control/<action>`.
import type { ServerContext } from './context.ts';
import { type Res, sendJSON } from './httpReply.ts';

/** Whom the service log names for these changes. */
const CONTROL_CALLER = 'companion';
const DEFAULT_STEP_SEC = 1;

/** The stream delay as configured, in whole seconds, never negative. */
export function delaySec(ctx: ServerContext): number {
  const v = Number(ctx.config.streamDelaySec);
  return Number.isFinite(v) ? Math.max(0, Math.round(v)) : 0;
}

/** `?by=` of a delay step: its size, 1 when missing, zero or not a number. */
function step(url: URL): number {
  const by = Math.abs(Number(url.searchParams.get('by')));
  return Number.isFinite(by) && by !== 0 ? by : DEFAULT_STEP_SEC;
}

/** Whether the action changed anything; null when it has answered the request itself. */
type ControlAction = (ctx: ServerContext, url: URL, res: Res) => boolean | null;

function delaySet(ctx: ServerContext, url: URL, res: Res): boolean | null {
  const s = url.searchParams.get('s');
  if (s === null || s.trim() === '' || !Number.isFinite(Number(s))) {
    sendJSON(res, 400, { ok: false, error: 'delay-set needs ?s=<seconds>' });
    return null;
  }
  return ctx.service.setStreamDelay(Number(s), CONTROL_CALLER);
}

const CONTROL_ACTIONS: Record<string, ControlAction> = {
  start: (ctx) => ctx.service.setLive(true, CONTROL_CALLER),
  stop: (ctx) => ctx.service.setLive(false, CONTROL_CALLER),
  toggle: (ctx) => ctx.service.setLive(!ctx.state.live, CONTROL_CALLER),
  hold: (ctx) => ctx.service.setHold(true, CONTROL_CALLER),
  resume: (ctx) => ctx.service.setHold(false, CONTROL_CALLER),
  'hold-toggle': (ctx) => ctx.service.setHold(!ctx.state.hold, CONTROL_CALLER),
  'delay-up': (ctx, url) => ctx.service.setStreamDelay(delaySec(ctx) + step(url), CONTROL_CALLER),
  'delay-down': (ctx, url) => ctx.service.setStreamDelay(delaySec(ctx) - step(url), CONTROL_CALLER),
  'delay-set': delaySet,
  'delay-off': (ctx) => ctx.service.setStreamDelay(0, CONTROL_CALLER),
  status: () => false,
};

/** Runs one action and answers with whether it changed anything and the status snapshot. */
export function runControlAction(ctx: ServerContext, res: Res, action: string, url: URL): void {
  if (!Object.hasOwn(CONTROL_ACTIONS, action)) {
    sendJSON(res, 404, { ok: false, error: 'unknown action' });
    return;
  }
  const changed = CONTROL_ACTIONS[action]!(ctx, url, res);
  if (changed === null) return;
  sendJSON(res, 200, { ok: true, changed, ...ctx.hooks.statusSnapshot() });
}
