// Operator pages on the socket: local only, admitted by the PIN (with the failed-attempt lock), sent
// the status snapshot, and taking the start, stop and toggle commands.
import type http from 'node:http';
import type { WebSocket } from 'ws';
import { text } from '../common/coerce.ts';
import {
  BAD_PIN_REASON,
  lockedText,
  type OperatorToRelay,
  parseOperatorToRelay,
  statusFrame,
} from '../contracts/socketProtocol.ts';
import type { ServerCore } from './core.ts';
import { sendFrame } from './delayLine.ts';
import type { LanguageDemand } from './languageDemand.ts';
import type { Refusal } from './relayEngine.ts';
import { onFrames } from './relaySocket.ts';
import type { Service } from './service.ts';
import { callerOf, isForwarded, secretEquals, type Throttle } from './throttle.ts';

/**
 * The PIN, decided at the upgrade before the socket gets the desk's frame limit: null when admitted.
 * A wrong non-empty PIN counts as a failed secret; an empty one does not.
 */
export function operatorRefusal(
  ctx: Pick<ServerCore, 'config' | 'log'>,
  throttle: Throttle,
  req: http.IncomingMessage,
  url: URL,
): Refusal | null {
  if (isForwarded(req.headers)) {
    ctx.log('operator socket refused: the desk is local-only');
    return { code: 1008, reason: 'operator page is local-only' };
  }
  const caller = callerOf(req.headers, req.socket.remoteAddress);
  const locked = throttle.locked(caller, 'operator-PIN');
  // A lock says so, with its wait: "bad pin" would tell the operator that the right PIN is wrong.
  if (locked > 0) return { code: 1008, reason: lockedText(locked) };
  const pin = url.searchParams.get('pin') ?? '';
  const expected = text(ctx.config.operatorPin);
  if (!expected || !secretEquals(pin, expected)) {
    if (pin !== '') throttle.failed(caller, 'operator-PIN');
    return { code: 1008, reason: BAD_PIN_REASON };
  }
  throttle.passed(caller, 'operator-PIN');
  return null;
}

/** What the operator role uses: the core, the service's live switch and the status snapshot. */
export interface OperatorRole {
  ctx: Pick<ServerCore, 'state' | 'log'>;
  service: Pick<Service, 'setLive'>;
  demand: Pick<LanguageDemand, 'statusSnapshot'>;
}

/** An operator page whose PIN passed at the upgrade. */
export function admitOperator(role: OperatorRole, ws: WebSocket): void {
  const { ctx } = role;
  ws.on('close', () => ctx.state.operators.delete(ws));
  ctx.state.operators.add(ws);
  sendFrame(ws, statusFrame(role.demand.statusSnapshot()));
  onFrames(ctx, ws, parseOperatorToRelay, (frame) => onOperatorCommand(role, frame));
}

function onOperatorCommand(role: OperatorRole, frame: OperatorToRelay): void {
  const { service } = role;
  if (frame.t === 'start') service.setLive(true, 'operator');
  else if (frame.t === 'stop') service.setLive(false, 'operator');
  else service.setLive(!role.ctx.state.live, 'operator');
}
