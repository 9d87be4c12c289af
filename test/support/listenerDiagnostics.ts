// Reading the listener page's diagnostics from a test: one typed value, or all of them as plain values.
import type { Page } from 'playwright-core';
import {
  LISTENER_DIAGNOSTICS_GLOBAL,
  type ListenerDiagnostics,
} from '../../server/pages/listener/diagnostics.ts';

type Global = Record<string, ListenerDiagnostics>;

/** One value of the page's diagnostics, read now. */
export function listenerRead<K extends keyof ListenerDiagnostics>(
  page: Page,
  key: K,
): Promise<ListenerDiagnostics[K]> {
  return page.evaluate(([name, k]) => (globalThis as unknown as Global)[name][k as K], [
    LISTENER_DIAGNOSTICS_GLOBAL,
    key,
  ] as const) as Promise<ListenerDiagnostics[K]>;
}

/** Every value of the page's diagnostics, read at one moment. */
export function listenerState(page: Page): Promise<ListenerDiagnostics> {
  return page.evaluate(
    (name) => ({ ...(globalThis as unknown as Global)[name] }),
    LISTENER_DIAGNOSTICS_GLOBAL,
  );
}
