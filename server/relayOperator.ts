// Operator pages on the socket: local only, admitted by the PIN (with the failed-attempt lock), sent
// the status snapshot, and taking the start, stop and toggle commands.
import type http from 'node:http';
import type { WebSocket } from 'ws';
import { text } from '../common/coerce.ts';
import type { ServerContext } from './context.ts';
import { sendFrame } from './delayLine.ts';
import type { Refusal } from './relayEngine.ts';
import { onFrames } from './relaySocket.ts';
import {
  BAD_PIN_REASON,
  lockedText,
  type OperatorToRelay,
  parseOperatorToRelay,
  statusFrame,
} from './socketProtocol.ts';
import { callerOf, isForwarded, secretEquals, type Throttle } from './throttle.ts';

/**
 * The PIN, decided at the upgrade before the socket gets the desk's frame limit: null when admitted.
 * A wrong non-empty PIN counts as a failed secret; an empty one does not.
 */
export function operatorRefusal(
  ctx: ServerContext,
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

/** An operator page whose PIN passed at the upgrade. */
export function admitOperator(ctx: ServerContext, ws: WebSocket): void {
  ws.on('close', () => ctx.state.operators.delete(ws));
  ctx.state.operators.add(ws);
  sendFrame(ws, statusFrame(ctx.hooks.statusSnapshot()));
  onFrames(ctx, ws, parseOperatorToRelay, (frame) => onOperatorCommand(ctx, frame));
}

function onOperatorCommand(ctx: ServerContext, frame: OperatorToRelay): void {
  if (frame.t === 'start') ctx.service.setLive(true, 'operator');
  else if (frame.t === 'stop') ctx.service.setLive(false, 'operator');
  else ctx.service.setLive(!ctx.state.live, 'operator');
}
