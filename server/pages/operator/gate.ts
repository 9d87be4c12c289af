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

export class Gate {
  private readonly releases = new Releases();
  private readonly input = byId<HTMLInputElement>('pinInput');

  /** `submit` tries a PIN and answers whether it opened the console. */
  constructor(submit: (pin: string) => Promise<boolean>) {
    this.releases.listen(byId('gateForm'), 'submit', async (ev) => {
      ev.preventDefault();
      const pin = this.input.value.trim();
      if (!pin) return;
      if (!(await submit(pin))) this.show(true);
    });
    bindReveal(this.releases, 'pinReveal', 'pinInput');
  }

  show(withError: boolean): void {
    byId('console').hidden = true;
    byId('gate').hidden = false;
    byId('gateError').hidden = !withError;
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
