// The control actions a show controller (Companion, a stream deck) sends to `/api/control/<action>`.
import type { ServerCore } from './core.ts';
import type { HttpCall } from './httpAuth.ts';
import { sendJSON } from './httpReply.ts';
import type { Service } from './service.ts';

/** Whom the service log names for these changes. */
const CONTROL_CALLER = 'companion';
const DEFAULT_STEP_SEC = 1;

/** The stream delay as configured, in whole seconds, never negative. */
export function delaySec(ctx: Pick<ServerCore, 'config'>): number {
  const v = Number(ctx.config.streamDelaySec);
  return Number.isFinite(v) ? Math.max(0, Math.round(v)) : 0;
}

/** `?by=` of a delay step: its size, 1 when missing, zero or not a number. */
function step(url: URL): number {
  const by = Math.abs(Number(url.searchParams.get('by')));
  return Number.isFinite(by) && by !== 0 ? by : DEFAULT_STEP_SEC;
}

type ControlCall = Pick<HttpCall, 'ctx' | 'service' | 'url' | 'res'>;

/** Whether the action changed anything; null when it has answered the request itself. */
type ControlAction = (call: ControlCall, service: Service) => boolean | null;

function delaySet({ url, res }: ControlCall, service: Service): boolean | null {
  const s = url.searchParams.get('s');
  if (s === null || s.trim() === '' || !Number.isFinite(Number(s))) {
    sendJSON(res, 400, { ok: false, error: 'delay-set needs ?s=<seconds>' });
    return null;
  }
  return service.setStreamDelay(Number(s), CONTROL_CALLER);
}

const CONTROL_ACTIONS: Record<string, ControlAction> = {
  start: (_, service) => service.setLive(true, CONTROL_CALLER),
  stop: (_, service) => service.setLive(false, CONTROL_CALLER),
  toggle: ({ ctx }, service) => service.setLive(!ctx.state.live, CONTROL_CALLER),
  hold: (_, service) => service.setHold(true, CONTROL_CALLER),
  resume: (_, service) => service.setHold(false, CONTROL_CALLER),
  'hold-toggle': ({ ctx }, service) => service.setHold(!ctx.state.hold, CONTROL_CALLER),
  'delay-up': ({ ctx, url }, service) => service.setStreamDelay(delaySec(ctx) + step(url), CONTROL_CALLER),
  'delay-down': ({ ctx, url }, service) => service.setStreamDelay(delaySec(ctx) - step(url), CONTROL_CALLER),
  'delay-set': delaySet,
  'delay-off': (_, service) => service.setStreamDelay(0, CONTROL_CALLER),
  status: () => false,
};

/** Runs one action and answers with whether it changed anything and the status snapshot. */
export function runControlAction(
  call: Pick<HttpCall, 'ctx' | 'service' | 'demand' | 'url' | 'res'>,
  action: string,
): void {
  const { res } = call;
  if (!Object.hasOwn(CONTROL_ACTIONS, action)) {
    sendJSON(res, 404, { ok: false, error: 'unknown action' });
    return;
  }
  const changed = CONTROL_ACTIONS[action]!(call, call.service);
  if (changed === null) return;
  sendJSON(res, 200, { ok: true, changed, ...call.demand.statusSnapshot() });
}
