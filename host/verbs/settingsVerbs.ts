// The app settings' verbs: read, patch, and the transfer to and from another campus.
import { isRecord } from '../../common/coerce.ts';
import type { VerbHandlers } from '../../contracts/bridgeProtocol.ts';
import { BridgeFailure } from '../../contracts/bridgeWire.ts';
import { DEFAULT_ASSET_PORT, DEFAULT_PORT } from '../settings.ts';
import type { VerbContext } from './context.ts';

export const LOCAL_PORT_MIN = 1024;
export const LOCAL_PORT_MAX = 65535;
export const ERR_BAD_LOCAL_PORT = `the natural-voice port must be a whole number from ${LOCAL_PORT_MIN} to ${LOCAL_PORT_MAX}, other than the congregation server's and the window's ports`;

/**
 * Whether a patch leaves the sidecar's port (`cloudTts.localPort`) usable: an integer 1024–65535 that
 * is neither the server's `port` nor the window's `assetPort`. Only a patch that sets one of the three
 * is checked, so a file with an old conflict can still be saved otherwise.
 */
export function localPortAllowed(patch: Record<string, unknown>, current: Record<string, unknown>): boolean {
  const cloud = isRecord(patch.cloudTts) ? patch.cloudTts : null;
  const touches =
    (cloud && cloud.localPort !== undefined) || patch.port !== undefined || patch.assetPort !== undefined;
  if (!touches) return true;
  const merged = { ...current, ...patch };
  const mergedCloud = isRecord(merged.cloudTts) ? merged.cloudTts : {};
  if (mergedCloud.localPort === undefined) return true;
  const local = mergedCloud.localPort;
  if (
    typeof local !== 'number' ||
    !Number.isInteger(local) ||
    local < LOCAL_PORT_MIN ||
    local > LOCAL_PORT_MAX
  )
    return false;
  const port = Number(merged.port ?? DEFAULT_PORT);
  const assetPort = Number(merged.assetPort ?? DEFAULT_ASSET_PORT);
  return local !== port && local !== assetPort;
}

export function settingsVerbs(ctx: VerbContext): VerbHandlers<'settings'> {
  return {
    getConfig: () => ctx.store.loadConfig(),
    setConfig: (patch) => {
      if (patch && !localPortAllowed(patch, ctx.store.loadConfig()))
        throw new BridgeFailure('bad-argument', ERR_BAD_LOCAL_PORT);
      const merged = ctx.store.saveConfig(patch);
      if (patch && Object.hasOwn(patch, 'cloudTts')) ctx.premiumSettingsChanged();
      return merged;
    },
    settingsExport: () => ctx.transfer.exportSettings(),
    settingsImport: () => ctx.transfer.importSettings(),
  };
}
