// Registration of the window bridge's verbs, all at load so that every verb exists before the window is
// made. The host's live flag is the one verb the skeleton itself needs; the full verb table and its
// handlers register here too.

import type { HostContext } from './hostContext.ts';
import type { Lifecycle } from './lifecycle.ts';
import type { BridgeVerb } from './shell/types.ts';

export const SKELETON_VERBS: readonly BridgeVerb[] = [
  { name: 'setLive', channel: 'engine:live', kind: 'oneway', convert: 'boolean' },
];

export function registerBridgeVerbs(ctx: HostContext, lifecycle: Lifecycle): void {
  ctx.shell.bridge.setVerbs(SKELETON_VERBS);
  ctx.shell.bridge.on('engine:live', (live) => lifecycle.setEngineLive(live === true));
}
