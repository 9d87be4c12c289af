// The update service's verbs. Outcomes come back as `{ ok, error }` records; an installer is only
// ever a file inside the Downloads folder.
import type { ServiceVerbs } from './context.ts';
import { confineTo, downloadedFile } from './hostVerbs.ts';

export const ERR_UPDATES_DOWN = 'updates are not running';
export const ERR_NOT_DOWNLOADED = 'that file is not in the Downloads folder';
export const ERR_INSTALLER_GONE = 'That installer is no longer on disk.';

const downloads = (ctx: { shell: { getPath(name: 'downloads'): string } }) => ctx.shell.getPath('downloads');

export const updateVerbs: ServiceVerbs<'updates'> = {
  updateCheck: async (_, updates, ctx) => {
    // Even this refusal carries the running version and build, taken from the context because
    // there is no service to ask.
    if (!updates)
      return { ok: false, error: ERR_UPDATES_DOWN, current: { version: ctx.version, build: ctx.build } };
    return await updates.check();
  },
  updateDownload: async ({ url, name }, updates) => {
    if (!updates) return { ok: false, error: ERR_UPDATES_DOWN };
    return await updates.download(url, name);
  },
  updateInstall: async (path, updates, ctx) => {
    if (!updates) return { ok: false, error: ERR_UPDATES_DOWN };
    if (!path) return { ok: false, error: ERR_INSTALLER_GONE };
    // Confinement is tested before the lookup, so the two failures stay distinct: a path outside
    // Downloads gets ERR_NOT_DOWNLOADED, one inside that yields no file gets ERR_INSTALLER_GONE.
    if (!confineTo(downloads(ctx), path)) return { ok: false, error: ERR_NOT_DOWNLOADED };
    const file = downloadedFile(downloads(ctx), path);
    if (!file) return { ok: false, error: ERR_INSTALLER_GONE };
    // Installs the path that downloadedFile returned, not the string the page sent.
    return await updates.install(file);
  },
};
