// The PIN-protected operator page: the big start/stop button that follows the server's status
// frames, and the settings a volunteer may need mid-service. The page never keeps a live state of
// its own; every save is built from the settings the server pushed last.

import { parseConfigAnswer } from '../../../contracts/socketProtocol.ts';
import { byId } from '../kit/dom.ts';
import { refusableStorage } from '../kit/storage.ts';
import { Toast } from '../kit/toast.ts';
import { LockedRefusal, OperatorApi } from './api.ts';
import { type ConsoleHost, ConsoleScreen } from './consoleScreen.ts';
import { Gate, PIN_NOT_ACCEPTED, type PinOutcome } from './gate.ts';
import type { Catalog } from './view.ts';

const TOAST_MS = 2600;
const PIN_STORAGE_KEY = 'ov.pin';

export class OperatorPage implements ConsoleHost {
  readonly toast = new Toast(byId('toast'), TOAST_MS);
  readonly api = new OperatorApi(() => this.currentPin);
  private currentPin: string | null = null;
  // A refusing storage only costs the resume on reload.
  private readonly storage = refusableStorage(() => sessionStorage);
  private readonly gate = new Gate((pin) => this.tryPin(pin));
  private screen: ConsoleScreen | null = null;

  constructor(readonly catalog: Catalog) {}

  /** Resumes with the PIN of this tab's last visit, else waits at the gate. */
  start(): void {
    const stored = this.storage.get(PIN_STORAGE_KEY);
    if (!stored) {
      this.gate.focus();
      return;
    }
    void this.tryPin(stored).then((outcome) => {
      if (outcome === true) return;
      this.storage.remove(PIN_STORAGE_KEY);
      // A lock is worth saying even on a resume: the operator would otherwise retype the right PIN.
      if (outcome !== PIN_NOT_ACCEPTED) this.gate.show(outcome);
      else this.gate.focus();
    });
  }

  pin(): string | null {
    return this.currentPin;
  }

  pinChanged(pin: string): void {
    this.currentPin = pin;
    this.storage.set(PIN_STORAGE_KEY, pin);
  }

  refused(locked?: string): void {
    this.currentPin = null;
    this.storage.remove(PIN_STORAGE_KEY);
    this.screen?.dispose();
    this.screen = null;
    this.gate.show(locked ?? PIN_NOT_ACCEPTED);
  }

  dispose(): void {
    this.screen?.dispose();
    this.screen = null;
    this.gate.dispose();
    this.toast.dispose();
  }

  private async tryPin(pin: string): Promise<PinOutcome> {
    this.currentPin = pin;
    try {
      const answer = parseConfigAnswer(await this.api.call('/api/config'));
      if (!answer) throw new Error('not a settings answer');
      this.storage.set(PIN_STORAGE_KEY, pin);
      this.screen?.dispose();
      this.gate.hide();
      this.screen = new ConsoleScreen(answer, this);
      return true;
    } catch (err) {
      this.currentPin = null;
      return err instanceof LockedRefusal ? err.message : PIN_NOT_ACCEPTED;
    }
  }
}
