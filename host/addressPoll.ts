// Every 10 s the host looks at the machine's network addresses; when the list changes it says so and
// tells the window, whose server link reconnects only when it is neither open nor connecting.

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
  stop(): void;
}

export function startAddressPoll(
  ctx: Pick<HostContext, 'services' | 'state' | 'shell' | 'log'>,
  timers: { setInterval: typeof setInterval; clearInterval: typeof clearInterval } = globalThis,
): AddressPoll {
  let last = '';
  const tick = () => {
    let text: string;
    try {
      text = ctx.services
        .lanAddresses()
        .map((a) => a.address)
        .join(',');
    } catch {
      return;
    }
    if (text === last) return;
    last = text;
    ctx.services.dropInterfaceLabels();
    ctx.log.info(`[main] network changed — advertising: ${text || '(no network)'}`);
    const win = ctx.state.win;
    if (win && !win.isDestroyed() && ctx.services.serverReady())
      ctx.shell.bridge.push('server:up', ctx.services.publicInfo());
  };
  const timer = timers.setInterval(tick, ADDRESS_POLL_MS);
  (timer as { unref?: () => void }).unref?.();
  return { tick, stop: () => timers.clearInterval(timer) };
}
