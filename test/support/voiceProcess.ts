// The real voice process, forked with a message channel the way the host starts it, and a scripted
// host that speaks the voice protocol to it.
import { type ChildProcess, fork } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type HostToVoice, parseVoiceToHost, type VoiceToHost } from '../../contracts/voiceProtocol.ts';

/**
 * Forks the built voice script with a message channel and wraps it in a small handle for tests.
 * Every incoming message is parsed, added to a shared list and then offered to the pending
 * waiters, so a test registers a predicate and awaits the message it accepts. Standard output and
 * standard error run into one string, which the failure messages quote. The script comes from
 * dist, so a build must exist first.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
export const VOICE_JS = join(ROOT, 'dist', 'speech', 'tts-service.js');

export interface VoiceProcess {
  proc: ChildProcess;
  received: VoiceToHost[];
  output(): string;
  send(msg: HostToVoice): void;
  /** The first message from now on (or already received, when `past`) that `match` accepts. */
  next<T extends VoiceToHost>(match: (m: VoiceToHost) => m is T, limitMs?: number): Promise<T>;
  stop(): Promise<void>;
}

export function startVoiceProcess(env: Record<string, string> = {}): VoiceProcess {
  const proc = fork(VOICE_JS, [], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  let out = '';
  proc.stdout?.on('data', (d) => {
    out += d;
  });
  proc.stderr?.on('data', (d) => {
    out += d;
  });
  const received: VoiceToHost[] = [];
  const waiters: Array<(m: VoiceToHost) => boolean> = [];
  proc.on('message', (raw) => {
    const msg = parseVoiceToHost(raw);
    if (!msg)
      throw new Error(`the voice process sent a message the protocol refuses: ${JSON.stringify(raw)}`);
    received.push(msg);
    // Runs backwards so that removing a satisfied waiter does not shift the indexes still to
    // visit. One message can settle several waiters.
    for (let i = waiters.length - 1; i >= 0; i--) if (waiters[i](msg)) waiters.splice(i, 1);
  });
  return {
    proc,
    received,
    output: () => out,
    send: (msg) => proc.send(msg),
    next(match, limitMs = 120_000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`no answer from the voice process:\n${out}`)),
          limitMs,
        );
        const exit = () => reject(new Error(`the voice process exited:\n${out}`));
        proc.once('exit', exit);
        // Only messages that arrive after this call are offered to the predicate; earlier ones are
        // found in the received list.
        waiters.push((m) => {
          if (!match(m)) return false;
          clearTimeout(timer);
          proc.off('exit', exit);
          resolve(m);
          return true;
        });
      });
    },
    async stop() {
      // A child that has already ended emits no second exit event, so waiting for one would hang.
      if (proc.exitCode !== null || proc.signalCode !== null) return;
      const exited = new Promise((r) => proc.once('exit', r));
      // Closing the channel asks the child to end; SIGKILL follows if it still runs after 5 s.
      proc.disconnect();
      const timer = setTimeout(() => proc.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    },
  };
}

export const isType =
  <T extends VoiceToHost['type']>(type: T, id?: number) =>
  (m: VoiceToHost): m is Extract<VoiceToHost, { type: T }> =>
    m.type === type && (id === undefined || (m as { id?: number }).id === id);
