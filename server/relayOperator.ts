// Operator pages on the socket: local only, admitted by the PIN (with the failed-attempt lock), sent
// the status snapshot, and taking the start, stop and toggle commands.
import type http from 'node:http';
import type { WebSocket } from 'ws';
import { text } from '../common/coerce.ts';
import type { ServerContext } from './context.ts';
import { sendFrame } from './delayLine.ts';
import { onFrames } from './relaySocket.ts';
import { type OperatorToRelay, parseOperatorToRelay, statusFrame } from './socketProtocol.ts';
import { callerOf, isForwarded, secretEquals, type Throttle } from './throttle.ts';

export function admitOperator(
  ctx: ServerContext,
  throttle: Throttle,
  ws: WebSocket,
  req: http.IncomingMessage,
  url: URL,
): void {
  if (isForwarded(req.headers)) {
    ctx.log('operator socket refused: the desk is local-only');
    ws.close(1008, 'operator page is local-only');
    return;
  }
  const caller = callerOf(req.headers, req.socket.remoteAddress);
  const locked = throttle.locked(caller) > 0;
  const pin = url.searchParams.get('pin') ?? '';
  const expected = text(ctx.config.operatorPin);
  if (locked || !expected || !secretEquals(pin, expected)) {
    if (pin !== '' && !locked) throttle.failed(caller, 'operator-PIN');
    ws.close(1008, 'bad pin');
    return;
  }
  throttle.passed(caller);
  ctx.state.operators.add(ws);
  sendFrame(ws, statusFrame(ctx.hooks.statusSnapshot()));
  onFrames(ctx, ws, parseOperatorToRelay, (frame) => onOperatorCommand(ctx, frame));
  ws.on('close', () => ctx.state.operators.delete(ws));
}

function onOperatorCommand(ctx: ServerContext, frame: OperatorToRelay): void {
  if (frame.t === 'start') ctx.service.setLive(true, 'operator');
  else if (frame.t === 'stop') ctx.service.setLive(false, 'operator');
  else ctx.service.setLive(!ctx.state.live, 'operator');
}
