// The console behind the gate: the status pane, the settings cards and the socket, made when a PIN
// is accepted and released as a whole when the server refuses it.

import { type ConfigAnswer, operatorCommandFrame } from '../../../contracts/socketProtocol.ts';
import { byId, Releases } from '../kit/dom.ts';
import { type OperatorSocket, operatorSocket } from './connection.ts';
import { type ConsoleState, type SettingsHost, SettingsPanes } from './settings.ts';
import { StatusPane } from './statusPane.ts';
import { baseFrom } from './view.ts';

export interface ConsoleHost extends SettingsHost {
  pin(): string | null;
  /** The server refused this page's PIN, or held it by a lock (`locked`, its text). */
  refused(locked?: string): void;
}

export class ConsoleScreen {
  private readonly state: ConsoleState;
  private readonly status: StatusPane;
  private readonly settings: SettingsPanes;
  private readonly socket: OperatorSocket;
  private readonly releases = new Releases();

  /** `answer` is the server's answer to the PIN: the settings and the status at that moment. */
  constructor(answer: ConfigAnswer, host: ConsoleHost) {
    const cfg = answer.config;
    this.state = { cfg, base: baseFrom(cfg.publicUrl, location.origin) };
    byId('langCount').textContent = String(host.catalog.LANGS.length);
    this.status = new StatusPane(host.catalog);
    this.settings = new SettingsPanes(this.state, host);
    this.settings.render();
    if (answer.status) this.status.render(answer.status);
    this.socket = operatorSocket(() => host.pin(), {
      status: (s, config) => {
        if (config) this.state.cfg = config;
        this.status.render(s);
      },
      refused: (locked) => host.refused(locked),
    });
    this.releases.listen(byId('bigButton'), 'click', () => {
      if (!this.socket.send(operatorCommandFrame('toggle'))) host.toast.show('Not connected to the server.');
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
