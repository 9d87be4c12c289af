// "Advanced" in the "Settings" group: the congregation server's port. A good port is saved and, when
// it differs from the port the server runs on, the host restarts the server on it at once, so the
// button does what its label says.
import { errText } from '../common/coerce.ts';
import type { AppConfig } from '../contracts/appSettings.ts';
import type { Lookup } from './dom.ts';
import { setText } from './dom.ts';

export const PORT_MIN = 1024;
export const PORT_MAX = 65535;
export const BAD_PORT = `Pick a port between ${PORT_MIN} and ${PORT_MAX}.`;

/** The field's port: a whole number from 1024 to 65535, else null. */
export function portFromField(value: string): number | null {
  const text = value.trim();
  if (!/^\d+$/.test(text)) return null;
  const n = Number(text);
  return n >= PORT_MIN && n <= PORT_MAX ? n : null;
}

export interface PortSettingDeps {
  $: Lookup;
  saveConfig: (patch: Partial<AppConfig>) => Promise<unknown>;
  /** The port the server runs on now, or none. */
  runningPort: () => number | null;
  /** The host's `server:restart`. */
  restartServer: () => Promise<unknown>;
}

export interface PortSetting {
  save(): Promise<void>;
  dispose(): void;
}

export function createPortSetting(deps: PortSettingDeps): PortSetting {
  const { $ } = deps;
  const field = () => {
    const el = $('port');
    return el instanceof HTMLInputElement ? el : null;
  };

  async function save(): Promise<void> {
    const hint = $('portHint');
    const port = portFromField(field()?.value ?? '');
    if (port === null) return setText(hint, BAD_PORT);
    try {
      await deps.saveConfig({ port });
    } catch (err) {
      return setText(hint, `Not saved: ${errText(err)}`);
    }
    if (deps.runningPort() === port) return setText(hint, `Saved — the server already runs on ${port}.`);
    setText(hint, `Saved — restarting the server on ${port}…`);
    try {
      await deps.restartServer();
      setText(hint, `Saved — the server is restarting on ${port}.`);
    } catch (err) {
      setText(hint, `Saved, but the server did not restart: ${errText(err)}`);
    }
  }

  const onSave = () => void save();
  $('portSave')?.addEventListener('click', onSave);
  return {
    save,
    dispose() {
      $('portSave')?.removeEventListener('click', onSave);
    },
  };
}
