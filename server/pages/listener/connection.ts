// The listener's socket: one per chosen language, reconnected with a growing, jittered wait, its
// frames read by the socket protocol's parser on arrival and handed to the screen by kind.

import {
  type CaptionFrame,
  type ClipFrame,
  frameFromText,
  type HelloFrame,
  type ListenerToRelay,
  type NowSpeakingFrame,
  type PartialFrame,
  parseRelayToListener,
  type RelayToListener,
  type StateFrame,
  type VoicesFrame,
} from '../../../contracts/socketProtocol.ts';
import { ReconnectingSocket, type ReconnectPolicy, socketAddress } from '../kit/socket.ts';
import { reconnectDelayMs } from './logic.ts';

/** Waits of about 1.3 s growing to about 11 s, jittered so a restarted server is not hit at once. */
export const LISTENER_RECONNECT: ReconnectPolicy = { delayMs: (attempt) => reconnectDelayMs(attempt) };

export type ListenerSocket = ReconnectingSocket<RelayToListener, ListenerToRelay>;

export interface ListenerFrames {
  hello(f: HelloFrame): void;
  state(f: StateFrame): void;
  caption(f: CaptionFrame): void;
  partial(f: PartialFrame): void;
  audio(f: ClipFrame): void;
  nowSpeaking(f: NowSpeakingFrame): void;
  voices(f: VoicesFrame): void;
  standDown(): void;
}

export interface ConnectionEvents {
  opened(): void;
  retrying(attempt: number, waitMs: number): void;
}

function dispatch(f: RelayToListener, frames: ListenerFrames): void {
  switch (f.t) {
    case 'hello':
      frames.hello(f);
      break;
    case 'state':
      frames.state(f);
      break;
    case 'caption':
      frames.caption(f);
      break;
    case 'partial':
      frames.partial(f);
      break;
    case 'audio':
      frames.audio(f);
      break;
    case 'nowSpeaking':
      frames.nowSpeaking(f);
      break;
    case 'voices':
      frames.voices(f);
      break;
    case 'standDown':
      frames.standDown();
      break;
    default:
      // A frame kind added to the protocol without a case here fails to compile.
      f satisfies never;
  }
}

export function listenerSocket(
  lang: string,
  frames: ListenerFrames,
  events: ConnectionEvents,
): ListenerSocket {
  const url = () => socketAddress(location, `role=listener&lang=${encodeURIComponent(lang)}`);
  return new ReconnectingSocket<RelayToListener, ListenerToRelay>(
    url,
    LISTENER_RECONNECT,
    (data) => parseRelayToListener(frameFromText(data)),
    {
      opened: () => events.opened(),
      frame: (f) => dispatch(f, frames),
      retrying: (attempt, wait) => events.retrying(attempt, wait),
    },
  );
}
