// The tunnel client's verbs; without the client they answer the stopped state.
import type { TunnelState, VerbHandlers } from '../bridgeProtocol.ts';
import type { VerbContext } from './context.ts';

export const ERR_NO_TUNNEL_CLIENT = 'the tunnel client is not part of this build';

const stoppedTunnel = (): TunnelState => ({ running: false, url: '', error: '' });

export function tunnelVerbs(ctx: VerbContext): VerbHandlers<'tunnel'> {
  const tunnel = () => ctx.services.verbs('tunnel');
  return {
    tunnelStart: async () => {
      const owner = tunnel();
      if (!owner) return { running: false, url: '', error: ERR_NO_TUNNEL_CLIENT };
      return await owner.start();
    },
    tunnelStop: async () => {
      const owner = tunnel();
      return owner ? await owner.stop() : stoppedTunnel();
    },
    tunnelStatus: () => tunnel()?.status() ?? stoppedTunnel(),
  };
}
