// Every 10 s the host looks at the machine's network addresses; when the list changes it says so and
// tells the window, whose server link reconnects only when it is neither open nor connecting. The
// push goes through the page door, so the server's generated values in it are masked in the log.

import { networkInterfaces } from 'node:os';
import type { HostContext } from './hostContext.ts';

export const ADDRESS_POLL_MS = 10_000;

/** IPv4 addresses of this machine's external interfaces, link-local ones left out. */
export function plainLanAddresses(): { address: string }[] {
  const out: { address: string }[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) {
      if (a.family === 'IPv4' && !a.internal && !a.address.startsWith('169.254.'))
        out.push({ address: a.address });
    }
  }
  return out;
}

export interface AddressPoll {
  /** One poll now (the timer calls this). */
  tick(): void;
  dispose(): void;
}

export function startAddressPoll(
  ctx: Pick<HostContext, 'children' | 'page' | 'log'>,
  timers: { setInterval: typeof setInterval; clearInterval: typeof clearInterval } = globalThis,
): AddressPoll {
  let last = '';
  const tick = () => {
    // The server, once registered, advertises its addresses in its own order.
    const server = ctx.children.verbs('server');
    let text: string;
    try {
      text = (server?.lanAddresses ? server.lanAddresses() : plainLanAddresses())
        .map((a) => a.address)
        .join(',');
    } catch {
      return;
    }
    if (text === last) return;
    last = text;
    server?.dropInterfaceLabels?.();
    ctx.log.info(`[main] network changed — advertising: ${text || '(no network)'}`);
    if (server?.isReady()) ctx.page.push('server:up', server.publicInfo());
  };
  const timer = timers.setInterval(tick, ADDRESS_POLL_MS);
  (timer as { unref?: () => void }).unref?.();
  let disposed = false;
  return {
    tick,
    dispose: () => {
      if (disposed) return;
      disposed = true;
      timers.clearInterval(timer);
    },
  };
}
