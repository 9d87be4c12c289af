// The guard around a timer's work: no failure of it can escape into the process.
import { errText } from '../common/coerce.ts';

/** Runs a timer's work so that no failure of it can escape into the process. */
export function guarded(log: (text: string) => void, what: string, fn: () => void): void {
  try {
    fn();
  } catch (err) {
    try {
      log(`${what} failed: ${errText(err)}`);
    } catch {
      // nothing more can be done from a timer
    }
  }
}
