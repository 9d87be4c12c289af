// A search field that redraws its results once typing pauses, not on every key.

export class DebouncedInput {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly onInput = () => {
    this.changed?.();
    this.cancel();
    this.timer = setTimeout(() => {
      this.timer = null;
      this.settled();
    }, this.delayMs);
  };

  /** `settled` runs `delayMs` after the last input; `changed` on every input, at once. */
  constructor(
    readonly field: HTMLInputElement,
    private readonly delayMs: number,
    private readonly settled: () => void,
    private readonly changed?: () => void,
  ) {
    field.addEventListener('input', this.onInput);
  }

  /** Drops a redraw still waiting for the pause. */
  cancel(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  dispose(): void {
    this.cancel();
    this.field.removeEventListener('input', this.onInput);
  }
}
