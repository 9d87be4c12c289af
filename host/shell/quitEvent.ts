// The cancellable before-quit event, as both shells hand it to their listeners.
import type { QuitEvent } from './types.ts';

export function newQuitEvent(): QuitEvent {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
