// Starting and stopping capture on one chain. Boot, a rescan and an operator's pick can each start
// capture while another start is still opening its input; run side by side, two graphs would feed
// one segment. On the chain every start tears down what exists before it builds, and every job
// waits for the one before it, whatever that one's outcome.

export interface CaptureChainDeps {
  /** Opens the input and builds the graph, recording each part as it exists; answers the input's label. */
  build: (deviceId: string | null) => Promise<string>;
  /** Tears down whatever parts exist. Its failures are ignored. */
  teardown: () => Promise<void>;
}

export interface CaptureChain {
  /** Stops any running capture, then starts on the device; fails when the input cannot be opened. */
  startCapture(deviceId: string | null): Promise<string>;
  /** Tears the graph down; never fails. */
  stopCapture(): Promise<void>;
  /** Stops capture and refuses further starts. */
  dispose(): Promise<void>;
}

export const CAPTURE_DISPOSED = 'capture is shut down';

export function createCaptureChain(deps: CaptureChainDeps): CaptureChain {
  let tail: Promise<unknown> = Promise.resolve();
  let disposed = false;

  function enqueue<T>(job: () => Promise<T>): Promise<T> {
    const run = tail.then(job, job);
    tail = run.catch(() => {});
    return run;
  }

  async function teardown(): Promise<void> {
    try {
      await deps.teardown();
    } catch {}
  }

  return {
    startCapture(deviceId) {
      return enqueue(async () => {
        await teardown();
        if (disposed) throw new Error(CAPTURE_DISPOSED);
        try {
          return await deps.build(deviceId);
        } catch (err) {
          // A half-built graph must not keep the input open.
          await teardown();
          throw err;
        }
      });
    },
    stopCapture: () => enqueue(teardown),
    dispose() {
      disposed = true;
      return enqueue(teardown);
    },
  };
}
