// The natural-voice sidecar's verb.
import type { ServiceVerbs } from './context.ts';

export const sidecarVerbs: ServiceVerbs<'sidecar'> = {
  // Without a sidecar service the answer is a stopped record, not a failure.
  localVoicesStatus: (_, sidecar) => sidecar?.status() ?? { running: false, ready: false, error: '' },
};
