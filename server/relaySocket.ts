// What every role's socket shares: frames read through the role's parser and handled guarded, so
// that no frame can take the server down.
import type { WebSocket } from 'ws';
import { errText } from '../common/coerce.ts';
import { frameFromText } from '../contracts/socketProtocol.ts';
import type { ServerCore } from './core.ts';
import { closeSlow } from './delayLine.ts';
import { FLOOD_CLOSE_CODE, FLOOD_CLOSE_REASON, type FrameBudget } from './frameBudget.ts';

/**
 * Calls `handle` with each text frame that `parse` accepts. With a budget, frames past it are dropped
 * before they are even read, and a lasting flood closes the socket. A frame whose reading or handling
 * throws is dropped and logged, and counts against the budget like a dropped frame: whatever a peer
 * sends, it can cost at most its own socket, never the process.
 */
export function onFrames<F>(
  ctx: Pick<ServerCore, 'log'>,
  ws: WebSocket,
  parse: (value: unknown) => F | null,
  handle: (frame: F) => void,
  budget?: FrameBudget,
): void {
  ws.on('message', (data, isBinary) => {
    if (budget) {
      const verdict = budget.spend();
      if (verdict === 'close') closeSlow(ws, FLOOD_CLOSE_CODE, FLOOD_CLOSE_REASON);
      if (verdict !== 'take') return;
    }
    if (isBinary) return;
    try {
      const frame = parse(frameFromText(String(data)));
      if (frame) handle(frame);
    } catch (err) {
      ctx.log(`socket frame failed: ${errText(err)}`);
      if (budget?.fault() === 'close') closeSlow(ws, FLOOD_CLOSE_CODE, FLOOD_CLOSE_REASON);
    }
  });
}
