// The tunnel client's verbs; without the client they answer the stopped state.
import type { TunnelState } from '../../contracts/bridgeProtocol.ts';
import type { ServiceVerbs } from './context.ts';

export const ERR_NO_TUNNEL_CLIENT = 'the tunnel client is not part of this build';

/**
 * A function rather than a constant, so each answer is a fresh object.
 */
const stoppedTunnel = (): TunnelState => ({ running: false, url: '', error: '' });

export const tunnelVerbs: ServiceVerbs<'tunnel'> = {
  // Only a start reports the missing client as an error; stop and status answer with an empty
  // error, since nothing was running.
  tunnelStart: async (_, tunnel) =>
    tunnel ? await tunnel.start() : { running: false, url: '', error: ERR_NO_TUNNEL_CLIENT },
  tunnelStop: async (_, tunnel) => (tunnel ? await tunnel.stop() : stoppedTunnel()),
  tunnelStatus: (_, tunnel) => tunnel?.status() ?? stoppedTunnel(),
};
