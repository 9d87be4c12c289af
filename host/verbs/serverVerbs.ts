// The congregation server's verbs: its public information, or the stopped record before it runs, and
// a restart on the port the settings now hold.
import type { PublicInfo, VerbHandlers } from '../bridgeProtocol.ts';
import { BridgeFailure } from '../shell/bridgeWire.ts';
import type { VerbContext } from './context.ts';

export const ERR_SERVER_DOWN = 'the congregation server is not running';

export function serverVerbs(ctx: VerbContext): VerbHandlers<'server'> {
  const stopped = (): PublicInfo => ({
    version: ctx.version || '?',
    build: ctx.build || '?',
    port: null,
    ready: false,
    engineKey: null,
    controlToken: null,
    operatorPin: null,
    addresses: [],
    dataDir: ctx.folders.dataDir(),
  });
  return {
    localInfo: () => {
      const info = ctx.services.verbs('server')?.publicInfo() ?? stopped();
      ctx.page.noteServerSecrets(info);
      return info;
    },
    serverRestart: () => {
      const server = ctx.services.verbs('server');
      if (!server?.restart?.()) throw new BridgeFailure('not-running', ERR_SERVER_DOWN);
      return true;
    },
  };
}
