// Small DOM helpers every page controller uses: element lookup and listeners that hand back their
// removal, so a controller can release all it added in one `dispose()`.

/** The page element with this id; the pages' markup always has the ids their scripts name. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

/** Adds a listener and returns the function that removes it again. */
export function listen(
  target: EventTarget,
  type: string,
  handler: (ev: Event) => void,
  options?: AddEventListenerOptions,
): () => void {
  target.addEventListener(type, handler, options);
  return () => target.removeEventListener(type, handler, options);
}

/** The releases one controller owns; `dispose()` runs each once, newest first. */
export class Releases {
  private readonly fns: (() => void)[] = [];
  private disposed = false;

  /** Keeps `fn` for `dispose()`; after dispose it runs at once. */
  add(fn: () => void): void {
    if (this.disposed) fn();
    else this.fns.push(fn);
  }

  listen(target: EventTarget, type: string, handler: (ev: Event) => void, options?: AddEventListenerOptions) {
    this.add(listen(target, type, handler, options));
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    while (this.fns.length) this.fns.pop()?.();
  }
}
