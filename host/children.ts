// The one place where the host's child processes plug in. Each child registers how it starts and how it
// ends; the ready sequence starts the server and the voice process, and teardown ends every child in
// the fixed order below, whatever registered first.

/** The children of the host, in teardown order. */
export const TEARDOWN_ORDER = ['sidecar', 'translation', 'server', 'voice', 'tunnel'] as const;
export type ChildName = (typeof TEARDOWN_ORDER)[number];

export interface ChildHooks {
  /** Starts the child; rejects (or throws) with the reason when it cannot. */
  start?: () => unknown;
  /**
   * Ends the child (and stops its supervisor from restarting it). The natural-voice sidecar is ended
   * with SIGKILL so that no orphan keeps its port; the others with the ordinary termination signal.
   */
  stop: () => unknown;
}

export class ChildRegistry {
  private hooks = new Map<ChildName, ChildHooks>();

  register(name: ChildName, hooks: ChildHooks): void {
    if (this.hooks.has(name)) throw new Error(`the ${name} child is already registered`);
    this.hooks.set(name, hooks);
  }

  has(name: ChildName): boolean {
    return this.hooks.has(name);
  }

  /** Starts one child; a child nobody registered yet counts as not available. */
  async start(name: ChildName): Promise<void> {
    const h = this.hooks.get(name);
    if (!h?.start) throw new Error(`no ${name} is available in this build`);
    await h.start();
  }

  /** Ends every registered child in teardown order; a failure to end one is ignored. */
  stopAll(onError: (name: ChildName, err: unknown) => void = () => {}): void {
    for (const name of TEARDOWN_ORDER) {
      const h = this.hooks.get(name);
      if (!h) continue;
      try {
        const r = h.stop();
        if (r && typeof (r as Promise<unknown>).catch === 'function') {
          (r as Promise<unknown>).catch((err) => onError(name, err));
        }
      } catch (err) {
        onError(name, err);
      }
    }
  }
}
