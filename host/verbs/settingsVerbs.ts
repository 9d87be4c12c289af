// The app settings' verbs: read, patch, and the transfer to and from another campus.
import type { VerbHandlers } from '../bridgeProtocol.ts';
import type { VerbContext } from './context.ts';

export function settingsVerbs(ctx: VerbContext): VerbHandlers<'settings'> {
  return {
    getConfig: () => ctx.store.loadConfig(),
    setConfig: (patch) => {
      const merged = ctx.store.saveConfig(patch);
      if (patch && Object.hasOwn(patch, 'cloudTts')) ctx.premiumSettingsChanged();
      return merged;
    },
    settingsExport: () => ctx.transfer.exportSettings(),
    settingsImport: () => ctx.transfer.importSettings(),
  };
}
