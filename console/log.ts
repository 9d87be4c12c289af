// The window's log: every line goes to the developer console (which the host copies to its standard
// output), to the app log through the bridge, and to the on-screen log, which keeps the newest lines.
// Logging never fails its caller.
import type { LogKind } from '../pipeline/inputs.ts';
import type { Lookup } from './dom.ts';

/** Lines the on-screen log keeps. */
export const SCREEN_LOG_LINES = 200;
export const LOG_ELEMENT = 'log';

export type LogFn = (message: string, kind?: LogKind) => void;

export interface LogDeps {
  $: Lookup;
  /** The bridge's `log:line`; absent without a bridge. */
  send?: (line: string) => void;
  console: Pick<Console, 'log' | 'error'>;
  /** The local time as the platform writes it. */
  clock: () => string;
}

/** The app log's line: the kind ("info" when plain), a space, the message. */
export function hostLine(message: string, kind: LogKind = 'plain'): string {
  return `${kind === 'plain' ? 'info' : kind} ${message}`;
}

export function createLog(deps: LogDeps): LogFn {
  return (message, kind = 'plain') => {
    const text = String(message);
    try {
      if (kind === 'err') deps.console.error(text);
      else deps.console.log(text);
    } catch {}
    try {
      deps.send?.(hostLine(text, kind));
    } catch {}
    try {
      const box = deps.$(LOG_ELEMENT);
      if (!box) return;
      const line = box.ownerDocument.createElement('div');
      line.className = kind === 'plain' ? 'logline' : `logline ${kind}`;
      line.textContent = `${deps.clock()}  ${text}`;
      box.append(line);
      while (box.childElementCount > SCREEN_LOG_LINES) box.firstElementChild?.remove();
      box.scrollTop = box.scrollHeight;
    } catch {}
  };
}
