// The congregation server's verbs: its public information, or the stopped record before it runs, and
// a restart on the port the settings now hold.
import type { PublicInfo } from '../../contracts/bridgeProtocol.ts';
import { BridgeFailure } from '../../contracts/bridgeWire.ts';
import type { ServiceVerbs, VerbContext } from './context.ts';

export const ERR_SERVER_DOWN = 'the congregation server is not running';

/** The record of a server that is not running (yet). */
function stopped(ctx: VerbContext): PublicInfo {
  return {
    version: ctx.version || '?',
    build: ctx.build || '?',
    port: null,
    ready: false,
    engineKey: null,
    controlToken: null,
    operatorPin: null,
    addresses: [],
    dataDir: ctx.folders.dataDir(),
  };
}

export const serverVerbs: ServiceVerbs<'server'> = {
  localInfo: (_, server, ctx) => {
    const info = server?.publicInfo() ?? stopped(ctx);
    ctx.page.noteServerSecrets(info);
    return info;
  },
  serverRestart: (_, server) => {
    if (!server?.restart?.()) throw new BridgeFailure('not-running', ERR_SERVER_DOWN);
    return true;
  },
};
