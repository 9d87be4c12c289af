// The pages' one-line notice at the bottom of the screen: shown for a while, then hidden again.

export class Toast {
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly el: HTMLElement,
    private readonly defaultMs: number,
  ) {}

  show(message: string, ms = this.defaultMs): void {
    this.el.textContent = message;
    this.el.hidden = false;
    this.clearTimer();
    this.timer = setTimeout(() => {
      this.timer = null;
      this.el.hidden = true;
    }, ms);
  }

  hide(): void {
    this.el.hidden = true;
  }

  dispose(): void {
    this.clearTimer();
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
