// The congregation server's verb: its public information, or the stopped record before it runs.
import type { PublicInfo, VerbHandlers } from '../bridgeProtocol.ts';
import type { VerbContext } from './context.ts';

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
  };
}
