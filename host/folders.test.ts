import { describe, expect, it } from 'vitest';
import { createFolders, moveUserDataToLocal } from './folders.ts';
import { createFakeShell } from './shell/fake.ts';
import { defaultPaths } from './shell/paths.ts';

describe('host folders', () => {
  it('places every folder by its rule, computed when used', () => {
    const shell = createFakeShell({
      platform: 'linux',
      paths: { userData: '/home/op/.config/Orvella', appData: '/home/op/.config', temp: '/tmp' },
    });
    const f = createFolders(shell, {});
    expect({
      root: f.appDataRoot(),
      data: f.dataDir(),
      logs: f.logsDir(),
      models: f.MODELS_DIR(),
      voices: f.voiceDir(),
      clips: f.clipDir(),
      local: f.localVoicesDir(),
      config: f.CONFIG_PATH(),
    }).toEqual({
      root: '/home/op/.config',
      data: '/home/op/.config/Orvella/data',
      logs: '/home/op/.config/Orvella/data/logs',
      models: '/home/op/.config/Orvella Models',
      voices: '/home/op/.config/Orvella Voices',
      clips: '/tmp/orvella-audio',
      local: '/home/op/.config/Orvella Local Voices',
      config: '/home/op/.config/Orvella/config.json',
    });
    shell.setPath('userData', '/elsewhere/Orvella');
    expect(f.CONFIG_PATH()).toBe('/elsewhere/Orvella/config.json');
  });

  it('keeps the heavy folders in the local app-data folder on Windows', () => {
    const env = { LOCALAPPDATA: 'C:/Users/op/AppData/Local' };
    const shell = createFakeShell({
      platform: 'win32',
      paths: { userData: 'C:/Users/op/AppData/Roaming/Orvella' },
    });
    moveUserDataToLocal(shell, env);
    const f = createFolders(shell, env);
    expect(f.userDataDir()).toBe('C:/Users/op/AppData/Local/Orvella');
    expect(f.MODELS_DIR()).toBe('C:/Users/op/AppData/Local/Orvella Models');
    const mac = createFakeShell({ platform: 'darwin', paths: { userData: '/u/Orvella' } });
    moveUserDataToLocal(mac, env);
    expect(mac.getPath('userData')).toBe('/u/Orvella');
  });

  it('takes the user-data folder from OV_USER_DATA, with the app-data root around it', () => {
    expect(defaultPaths('Orvella', 'linux', { HOME: '/home/op' })).toMatchObject({
      userData: '/home/op/.config/Orvella',
      appData: '/home/op/.config',
    });
    expect(defaultPaths('Orvella', 'linux', { HOME: '/home/op', XDG_CONFIG_HOME: '/cfg' }).userData).toBe(
      '/cfg/Orvella',
    );
    expect(defaultPaths('Orvella', 'darwin', { HOME: '/Users/op' }).userData).toBe(
      '/Users/op/Library/Application Support/Orvella',
    );
    expect(defaultPaths('Orvella', 'linux', { HOME: '/home/op', OV_USER_DATA: '/tmp/run/ud' })).toMatchObject(
      {
        userData: '/tmp/run/ud',
        appData: '/tmp/run',
      },
    );
  });
});
