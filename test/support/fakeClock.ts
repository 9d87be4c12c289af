// A clock a test advances by hand, in the timer shape the host's supervisors take: nothing runs until
// the test moves time on, and the test can read what is scheduled and when.
import type { Timers } from '../../host/childKit.ts';

interface Entry {
  at: number;
  fn: () => void;
  id: number;
}

export class FakeClock implements Timers {
  now = 0;
  private entries: Entry[] = [];
  private next = 1;

  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.next++;
    this.entries.push({ at: this.now + ms, fn, id });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.entries = this.entries.filter((e) => e.id !== handle);
  }

  /** Delays of the timers still waiting, from now, soonest first. */
  waiting(): number[] {
    return this.entries.map((e) => e.at - this.now).sort((a, b) => a - b);
  }

  /** Moves time on by `ms`, running every timer that falls due, in order. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      const due = this.entries.filter((e) => e.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.entries = this.entries.filter((e) => e !== due);
      this.now = due.at;
      due.fn();
    }
    this.now = end;
  }
}
