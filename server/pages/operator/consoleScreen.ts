// The console behind the gate: the status pane, the settings cards and the socket, made when a PIN
// is accepted and released as a whole when the server refuses it.

import { byId, Releases } from '../kit/dom.ts';
import type { ReconnectingSocket } from '../kit/socket.ts';
import type { ApiReply } from './api.ts';
import { operatorSocket } from './connection.ts';
import { type ConsoleState, type SettingsHost, SettingsPanes } from './settings.ts';
import { StatusPane } from './statusPane.ts';
import { baseFrom, type Config, type Status } from './view.ts';

export interface ConsoleHost extends SettingsHost {
  pin(): string | null;
  /** The server refused this page's PIN. */
  refused(): void;
}

export class ConsoleScreen {
  private readonly state: ConsoleState;
  private readonly status: StatusPane;
  private readonly settings: SettingsPanes;
  private readonly socket: ReconnectingSocket;
  private readonly releases = new Releases();

  /** `reply` is the server's answer to the PIN: the settings and the status at that moment. */
  constructor(reply: ApiReply, host: ConsoleHost) {
    const cfg = (reply.config as Config) ?? {};
    this.state = { cfg, base: baseFrom(cfg.publicUrl, location.origin) };
    byId('langCount').textContent = String(host.catalog.LANGS.length);
    this.status = new StatusPane(host.catalog);
    this.settings = new SettingsPanes(this.state, host);
    this.settings.render();
    const status = (reply.status as Status) ?? null;
    if (status) this.status.render(status);
    this.socket = operatorSocket(() => host.pin(), {
      status: (s, config) => {
        if (config) this.state.cfg = config;
        this.status.render(s);
      },
      refused: () => host.refused(),
    });
    this.releases.listen(byId('bigButton'), 'click', () => {
      if (!this.socket.send(JSON.stringify({ t: 'toggle' }))) host.toast.show('Not connected to the server.');
    });
    this.socket.connect();
  }

  dispose(): void {
    this.releases.dispose();
    this.socket.dispose();
    this.settings.dispose();
    this.status.dispose();
  }
}
