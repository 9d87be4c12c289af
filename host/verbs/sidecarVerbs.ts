// The natural-voice sidecar's verb.
import type { VerbHandlers } from '../bridgeProtocol.ts';
import type { VerbContext } from './context.ts';

export function sidecarVerbs(ctx: VerbContext): VerbHandlers<'sidecar'> {
  return {
    localVoicesStatus: () =>
      ctx.services.verbs('sidecar')?.status() ?? { running: false, ready: false, error: '' },
  };
}
