// The listener's socket: one per chosen language, reconnected with a growing, jittered wait, its
// frames read once on arrival and handed to the screen by kind.

import { ReconnectingSocket, type ReconnectPolicy, socketAddress } from '../kit/socket.ts';
import { reconnectDelayMs } from './logic.ts';

/** Waits of about 1.3 s growing to about 11 s, jittered so a restarted server is not hit at once. */
export const LISTENER_RECONNECT: ReconnectPolicy = { delayMs: (attempt) => reconnectDelayMs(attempt) };

export type Frame = Record<string, unknown> & { t?: string };

export interface ListenerFrames {
  hello(f: Frame): void;
  state(f: Frame): void;
  caption(f: Frame): void;
  partial(f: Frame): void;
  audio(f: Frame): void;
  nowSpeaking(f: Frame): void;
  voices(f: Frame): void;
  standDown(): void;
}

export interface ConnectionEvents {
  opened(): void;
  retrying(attempt: number, waitMs: number): void;
}

function dispatch(text: string, frames: ListenerFrames): void {
  let f: Frame;
  try {
    f = JSON.parse(text);
  } catch {
    return;
  }
  if (!f || typeof f !== 'object') return;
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
      break;
  }
}

export function listenerSocket(
  lang: string,
  frames: ListenerFrames,
  events: ConnectionEvents,
): ReconnectingSocket {
  const url = () => socketAddress(location, `role=listener&lang=${encodeURIComponent(lang)}`);
  return new ReconnectingSocket(url, LISTENER_RECONNECT, {
    opened: () => events.opened(),
    text: (data) => dispatch(data, frames),
    retrying: (attempt, wait) => events.retrying(attempt, wait),
  });
}
