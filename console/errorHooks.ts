// Uncaught errors and unhandled rejections of the page end up in the window's log, so a fault in any
// part of the window is seen by the operator and kept in the app log.
import { isRecord } from '../common/coerce.ts';
import type { LogKind } from '../pipeline/inputs.ts';

export function errorEventLine(
  message: string,
  filename: string | undefined,
  line: number | undefined,
): string {
  const file = filename ? filename.split(/[?#]/)[0]!.split('/').pop() : '';
  return file ? `error: ${message} (${file}:${line ?? 0})` : `error: ${message}`;
}

export function rejectionLine(reason: unknown): string {
  const message = isRecord(reason) && typeof reason.message === 'string' ? reason.message : undefined;
  return `error: ${message ?? String(reason)}`;
}

/** Installs both hooks; answers their removal. */
export function installErrorHooks(win: Window, log: (message: string, kind?: LogKind) => void): () => void {
  const onError = (e: ErrorEvent) => log(errorEventLine(e.message, e.filename, e.lineno), 'err');
  const onRejection = (e: PromiseRejectionEvent) => log(rejectionLine(e.reason), 'err');
  win.addEventListener('error', onError);
  win.addEventListener('unhandledrejection', onRejection);
  return () => {
    win.removeEventListener('error', onError);
    win.removeEventListener('unhandledrejection', onRejection);
  };
}
