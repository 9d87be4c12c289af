// Browser storage that may refuse: private modes and locked-down browsers throw on any access, even
// on reading the storage object itself. A refusing storage just remembers nothing.

export interface RefusableStorage {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

/** `area` is called on every access, since reaching `localStorage` itself may throw. */
export function refusableStorage(area: () => Storage): RefusableStorage {
  return {
    get(key) {
      try {
        return area().getItem(key);
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        area().setItem(key, value);
      } catch {
        // nothing remembered then
      }
    },
    remove(key) {
      try {
        area().removeItem(key);
      } catch {
        // nothing stored then
      }
    },
  };
}
