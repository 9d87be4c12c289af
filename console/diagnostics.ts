// A read-only view of the window's work for checks from outside the page (tests, a developer at the
// browser's console): how many frames the frame handler was given and how many finals jobs
// it has queued. Nothing here changes state.
import type { WindowHandle } from './compose.ts';

export const DIAGNOSTICS_GLOBAL = 'orvellaDiagnostics';

export interface WindowDiagnostics {
  /** Finals jobs queued since the page loaded. */
  readonly finalsQueued: number;
  /** Finals jobs waiting in the queue now. */
  readonly finalsWaiting: number;
  /** Frames the frame handler has been given. */
  readonly framesHeard: number;
  /** Input channels the capture processor reported. */
  readonly channels: number;
}

export function exposeDiagnostics(
  win: Window,
  handle: Pick<WindowHandle, 'frames' | 'state' | 'speech'>,
): void {
  const view: WindowDiagnostics = Object.freeze({
    get finalsQueued() {
      return handle.frames.finalsQueued();
    },
    get finalsWaiting() {
      return handle.speech.pump.waiting();
    },
    get framesHeard() {
      return handle.frames.framesHeard();
    },
    get channels() {
      return handle.state.channels;
    },
  });
  Object.defineProperty(win, DIAGNOSTICS_GLOBAL, { value: view, writable: false, configurable: false });
}
