// Plugs the update service into the host as one registration: `update:check`, `update:download` with
// its `update:progress` pushes, and `update:install`. The host never checks, downloads or installs
// on its own; each is one request of the operator's with no state kept between them.

import { isRecord } from '../common/coerce.ts';
import type { ChildRegistry } from './children.ts';
import type { ForgeRequestOptions } from './forgeRequest.ts';
import type { HostContext } from './hostContext.ts';
import type { UpdateOwner } from './services.ts';
import { DEFAULT_CONFIG } from './settings.ts';
import { checkForUpdate, forgeTarget, type UpdateSettings } from './updateCheck.ts';
import { downloadUpdate, type ExpectedAsset, pinnedAddress } from './updateDownload.ts';
import { type InstallPlatform, installPlatformFor, installUpdate } from './updateInstall.ts';

type Ctx = Pick<HostContext, 'config' | 'state' | 'shell'> & {
  children: Pick<ChildRegistry, 'register'>;
};

export interface UpdateOverrides {
  platform?: InstallPlatform;
  execPath?: string;
  pid?: number;
  tempDir?: string;
  now?: () => number;
  forgeOptions?: Partial<ForgeRequestOptions>;
  version?: string;
  build?: string;
}

/** The update settings as stored, each missing one at its default. */
function updateSettings(ctx: Ctx): UpdateSettings {
  const defaults = DEFAULT_CONFIG();
  const read = (key: keyof UpdateSettings) => ctx.config.readSetting(key) ?? defaults[key];
  return {
    updateForge: read('updateForge'),
    updateRepo: read('updateRepo'),
    updateToken: read('updateToken'),
    updatePlainHttp: read('updatePlainHttp'),
  };
}

/** The pinned address and the size and checksum of the installer a check answered, if any. */
function assetOf(answer: unknown, s: UpdateSettings): [string, ExpectedAsset] | null {
  const t = forgeTarget(s);
  const latest = isRecord(answer) && isRecord(answer.latest) ? answer.latest : null;
  const asset = latest && isRecord(latest.asset) ? latest.asset : null;
  if ('error' in t || !asset || typeof asset.url !== 'string') return null;
  const pinned = pinnedAddress(asset.url, t.origin);
  if (!pinned) return null;
  const size = typeof asset.size === 'number' && asset.size > 0 ? asset.size : 0;
  return [pinned, typeof asset.digest === 'string' ? { size, digest: asset.digest } : { size }];
}

export function attachUpdates(ctx: Ctx, version: string, build: string, o: UpdateOverrides = {}): () => void {
  const reveal = async (file: string) => ctx.shell.showItemInFolder(file);
  const platform = o.platform ?? installPlatformFor(ctx.shell.platform, reveal);
  return ctx.children.register('updates', (push) => {
    // What the last check said of each installer, so that its download is held to it.
    const expected = new Map<string, ExpectedAsset>();
    const owner: UpdateOwner = {
      check: async () => {
        const answer = await checkForUpdate({
          settings: () => updateSettings(ctx),
          version: o.version ?? version,
          build: o.build ?? build,
          forgeOptions: o.forgeOptions,
        });
        const asset = assetOf(answer, updateSettings(ctx));
        if (asset) expected.set(...asset);
        return answer;
      },
      download: (url, name) =>
        downloadUpdate(
          {
            settings: () => updateSettings(ctx),
            downloadsDir: () => ctx.shell.getPath('downloads'),
            progress: (p) => push('update:progress', p),
            now: o.now,
            forgeOptions: o.forgeOptions,
            expected: (pinned) => expected.get(pinned),
          },
          url,
          name,
        ),
      install: (file) =>
        installUpdate(
          {
            platform,
            execPath: o.execPath ?? process.execPath,
            pid: o.pid ?? process.pid,
            tempDir: o.tempDir,
            isLive: () => ctx.state.engineIsLive,
            confirmQuit: () => {
              ctx.state.forceQuit = true;
            },
            quit: () => ctx.shell.quit(),
          },
          file,
        ),
    };
    return { dispose: () => {}, verbs: owner };
  });
}
