// The operator's socket: status pushes from the server, read by the socket protocol's parser, and
// reconnected every two seconds until the server refuses the PIN, which sends the page back to its
// gate.

import {
  BAD_PIN_REASON,
  frameFromText,
  isLockedText,
  type OperatorConfig,
  type OperatorToRelay,
  parseRelayToOperator,
  type RelayToOperator,
  type StatusSnapshot,
} from '../../../contracts/socketProtocol.ts';
import { ReconnectingSocket, type ReconnectPolicy } from '../kit/socket.ts';
import { socketUrl } from './view.ts';

/** A fixed wait: operator pages are few and on the church's own network. */
export const OPERATOR_RECONNECT_MS = 2000;
export const OPERATOR_RECONNECT: ReconnectPolicy = { delayMs: () => OPERATOR_RECONNECT_MS };

export type OperatorSocket = ReconnectingSocket<RelayToOperator, OperatorToRelay>;

export interface OperatorFrames {
  status(status: StatusSnapshot, config: OperatorConfig | undefined): void;
  /** The server refused the PIN, or held it by a lock (`locked`, its text): no reconnect follows. */
  refused(locked?: string): void;
}

export function operatorSocket(pin: () => string | null, frames: OperatorFrames): OperatorSocket {
  const url = () => {
    const p = pin();
    return p ? socketUrl(location, p) : null;
  };
  return new ReconnectingSocket<RelayToOperator, OperatorToRelay>(
    url,
    OPERATOR_RECONNECT,
    (data) => parseRelayToOperator(frameFromText(data)),
    {
      frame: (f) => frames.status(f.status, f.config),
      closed: (ev) => {
        if (isLockedText(ev.reason)) {
          frames.refused(ev.reason);
          return false;
        }
        if (ev.reason !== BAD_PIN_REASON) return true;
        frames.refused();
        return false;
      },
    },
  );
}
