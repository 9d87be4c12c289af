// The operator's socket: status pushes from the server, reconnected every two seconds until the
// server refuses the PIN, which sends the page back to its gate.

import { ReconnectingSocket, type ReconnectPolicy } from '../kit/socket.ts';
import { type Config, readStatusFrame, type Status, socketUrl } from './view.ts';

/** A fixed wait: operator pages are few and on the church's own network. */
export const OPERATOR_RECONNECT_MS = 2000;
export const OPERATOR_RECONNECT: ReconnectPolicy = { delayMs: () => OPERATOR_RECONNECT_MS };
/** The close reason the server gives a socket whose PIN it does not accept. */
const BAD_PIN_REASON = 'bad pin';

export interface OperatorFrames {
  status(status: Status, config: Config | undefined): void;
  /** The server refused the PIN: no reconnect follows. */
  refused(): void;
}

export function operatorSocket(pin: () => string | null, frames: OperatorFrames): ReconnectingSocket {
  const url = () => {
    const p = pin();
    return p ? socketUrl(location, p) : null;
  };
  return new ReconnectingSocket(url, OPERATOR_RECONNECT, {
    text: (data) => {
      const frame = readStatusFrame(data);
      if (frame) frames.status(frame.status, frame.config);
    },
    closed: (ev) => {
      if (ev.reason !== BAD_PIN_REASON) return true;
      frames.refused();
      return false;
    },
  });
}
