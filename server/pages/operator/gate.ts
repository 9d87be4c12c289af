// The PIN gate in front of the console: the form, its reveal button, and the refusal note.

import { byId, Releases } from '../kit/dom.ts';

/** A Show/Hide button for a password field. */
export function bindReveal(releases: Releases, buttonId: string, inputId: string): void {
  const button = byId(buttonId);
  const input = byId<HTMLInputElement>(inputId);
  releases.listen(button, 'click', () => {
    const show = input.type === 'password';
    input.type = show ? 'text' : 'password';
    button.textContent = show ? 'Hide' : 'Show';
    button.setAttribute('aria-pressed', String(show));
  });
}

export const PIN_NOT_ACCEPTED = 'That PIN was not accepted.';

/** A tried PIN: it opened the console, or the text the gate shows for its refusal. */
export type PinOutcome = true | string;

export class Gate {
  private readonly releases = new Releases();
  private readonly input = byId<HTMLInputElement>('pinInput');

  /** `submit` tries a PIN: true when it opened the console, else the refusal's text. */
  constructor(submit: (pin: string) => Promise<PinOutcome>) {
    this.releases.listen(byId('gateForm'), 'submit', async (ev) => {
      ev.preventDefault();
      const pin = this.input.value.trim();
      if (!pin) return;
      const outcome = await submit(pin);
      if (outcome !== true) this.show(outcome);
    });
    bindReveal(this.releases, 'pinReveal', 'pinInput');
  }

  /** The gate in place of the console; with an error text shown under the field. */
  show(error: string | null): void {
    byId('console').hidden = true;
    byId('gate').hidden = false;
    const line = byId('gateError');
    line.hidden = error === null;
    if (error !== null) line.textContent = error;
    this.input.value = '';
    this.input.focus();
  }

  /** Hides the gate for the console. */
  hide(): void {
    byId('gateError').hidden = true;
    byId('gate').hidden = true;
    byId('console').hidden = false;
  }

  focus(): void {
    this.input.focus();
  }

  dispose(): void {
    this.releases.dispose();
  }
}
