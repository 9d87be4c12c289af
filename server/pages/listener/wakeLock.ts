// Keeps the screen on while the listener reads; the system drops the lock when the page hides.

interface Lock {
  release(): Promise<void>;
  addEventListener(type: string, fn: () => void): void;
}

export class ScreenWakeLock {
  lock: Lock | null = null;

  async request(): Promise<void> {
    const wl = (navigator as unknown as { wakeLock?: { request(t: string): Promise<Lock | null> } }).wakeLock;
    if (!wl || this.lock) return;
    try {
      const lock = await wl.request('screen');
      this.lock = lock;
      lock?.addEventListener('release', () => {
        if (this.lock === lock) this.lock = null;
      });
    } catch {
      // refused: nothing to report
    }
  }

  dispose(): void {
    const lock = this.lock;
    this.lock = null;
    void lock?.release().catch(() => {});
  }
}
