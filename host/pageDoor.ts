// The one door through which the host pushes to the main window's page. A push is sent only while the
// main window exists and is not destroyed (otherwise it is skipped, as the page asks again at
// start-up); the server's generated values in a `publicInfo` that leaves the host are handed to the
// log's masking first, whether or not the push is sent.
import { isRecord } from '../common/coerce.ts';
import type { PushChannel, PushChannelOf, PushPayload, VerbOwner } from '../contracts/bridgeProtocol.ts';
import type { Bridge, ShellWindow } from './shell/types.ts';

export interface PageDoor {
  /** Pushes to the page; false when no main window was there to receive it. */
  push<C extends PushChannel>(channel: C, payload: PushPayload<C>): boolean;
  /** Tells the log's masking about the server's generated values in a `publicInfo` leaving the host. */
  noteServerSecrets(info: unknown): void;
}

/** The part of the door one service gets: its own push channels only. */
export type OwnedPush<O extends VerbOwner> = <C extends PushChannelOf<O>>(
  channel: C,
  payload: PushPayload<C>,
) => boolean;

export interface PageDoorOptions {
  bridge: Pick<Bridge, 'push'>;
  mainWindow: () => ShellWindow | null;
  /** Told the server's generated values (engine key, control token, operator PIN). */
  onServerSecrets?: (values: string[]) => void;
}

export function createPageDoor(o: PageDoorOptions): PageDoor {
  function noteServerSecrets(info: unknown): void {
    if (!isRecord(info) || !o.onServerSecrets) return;
    const values = [info.engineKey, info.controlToken, info.operatorPin].filter(
      (v): v is string => typeof v === 'string' && v !== '',
    );
    if (!values.length) return;
    try {
      o.onServerSecrets(values);
    } catch {
      // masking is best effort; the push still goes out
    }
  }

  return {
    push(channel, payload) {
      if (channel === 'server:up') noteServerSecrets(payload);
      const win = o.mainWindow();
      if (!win || win.isDestroyed()) return false;
      o.bridge.push(channel, payload);
      return true;
    },
    noteServerSecrets,
  };
}
