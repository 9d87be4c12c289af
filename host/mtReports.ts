// What the translation pool tells the window: the load progress of the process a start adds first,
// and each unplanned end of a process as `mt:down`, with the give-up once ends keep coming.
import type { MtProgressRecord } from '../contracts/mtProtocol.ts';
import type { MtSlot } from './mtSlots.ts';

/** Ends since the pool was last fully ready beyond which the window stops asking again. */
export const MT_MAX_RESTARTS = 3;

export type MtPush =
  | { channel: 'mt:progress'; value: MtProgressRecord }
  | { channel: 'mt:down'; value: { attempt: number; giveUp: boolean } };

type Push = (msg: MtPush) => void;

/** Passes on the load progress of one followed process; the rest load unseen. */
export class MtProgressRelay {
  private followed: MtSlot | null = null;

  constructor(private readonly push: Push) {}

  follow(slot: MtSlot): void {
    this.followed = slot;
  }

  /** Stops following `slot`, or any process when none is named. */
  forget(slot?: MtSlot): void {
    if (!slot || this.followed === slot) this.followed = null;
  }

  relay(slot: MtSlot, p: MtProgressRecord): void {
    if (slot === this.followed) this.push({ channel: 'mt:progress', value: p });
  }
}

/** Counts the ends of processes since the pool was last fully ready and reports each one. */
export class MtDownCounter {
  private ends = 0;

  constructor(
    private readonly push: Push,
    private readonly logError: (line: string) => void,
  ) {}

  get count(): number {
    return this.ends;
  }

  reset(): void {
    this.ends = 0;
  }

  down(): void {
    this.ends += 1;
    const giveUp = this.ends > MT_MAX_RESTARTS;
    this.push({ channel: 'mt:down', value: { attempt: this.ends, giveUp } });
    if (giveUp) this.logError(`[main] translation failed ${this.ends} times — not restarting`);
  }
}
