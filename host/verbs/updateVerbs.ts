// The update service's verbs. Outcomes come back as `{ ok, error }` records; an installer is only
// ever a file inside the Downloads folder.
import type { VerbHandlers } from '../bridgeProtocol.ts';
import type { VerbContext } from './context.ts';
import { confineTo, downloadedFile } from './hostVerbs.ts';

export const ERR_UPDATES_DOWN = 'updates are not running';
export const ERR_NOT_DOWNLOADED = 'that file is not in the Downloads folder';
export const ERR_INSTALLER_GONE = 'That installer is no longer on disk.';

export function updateVerbs(ctx: VerbContext): VerbHandlers<'updates'> {
  const updates = () => ctx.services.verbs('updates');
  const downloads = () => ctx.shell.getPath('downloads');
  return {
    updateCheck: async () => {
      const owner = updates();
      if (!owner)
        return { ok: false, error: ERR_UPDATES_DOWN, current: { version: ctx.version, build: ctx.build } };
      return await owner.check();
    },
    updateDownload: async ({ url, name }) => {
      const owner = updates();
      if (!owner) return { ok: false, error: ERR_UPDATES_DOWN };
      return await owner.download(url, name);
    },
    updateInstall: async (path) => {
      const owner = updates();
      if (!owner) return { ok: false, error: ERR_UPDATES_DOWN };
      if (!path) return { ok: false, error: ERR_INSTALLER_GONE };
      if (!confineTo(downloads(), path)) return { ok: false, error: ERR_NOT_DOWNLOADED };
      const file = downloadedFile(downloads(), path);
      if (!file) return { ok: false, error: ERR_INSTALLER_GONE };
      return await owner.install(file);
    },
  };
}
