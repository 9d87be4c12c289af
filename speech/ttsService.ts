// The voice process (`tts-service`): started by the host with a message channel, it turns each
// translated sentence into a clip file in the clip folder. This file is only the process frame: the
// channel, the log, and the exit on an uncaught failure or when the host goes away.
import { errText, isRecord } from '../common/coerce.ts';
import { errorMsg, parseHostToVoice, type VoiceToHost } from '../contracts/voiceProtocol.ts';
import { createVoiceService } from './voiceService.ts';

/** Requests that the host waits for: a malformed one is answered, not left to time out. */
const ANSWERED = new Set(['speak', 'audition', 'stats']);

function send(msg: VoiceToHost): void {
  if (typeof process.send !== 'function' || !process.connected) return;
  try {
    process.send(msg, undefined, undefined, () => {});
  } catch {
    // The host is gone; the disconnect handler ends the process.
  }
}

const log = (line: string) => process.stdout.write(`${line}\n`);

function fatal(err: unknown): void {
  const message = errText(err);
  log(`fatal: ${message}`);
  send({ type: 'fatal', message });
  setTimeout(() => process.exit(1), 50).unref();
  process.exitCode = 1;
}

process.on('uncaughtException', fatal);
process.on('unhandledRejection', fatal);

const service = createVoiceService({ send, log });

/** The message, or null for one that does not parse, whatever it holds. */
function parsed(raw: unknown) {
  try {
    return parseHostToVoice(raw);
  } catch {
    return null;
  }
}

process.on('message', (raw: unknown) => {
  const msg = parsed(raw);
  if (msg) {
    void service.handle(msg);
    return;
  }
  // Never the whole message in a log line: premium keys travel in them.
  if (isRecord(raw) && typeof raw.type === 'string' && ANSWERED.has(raw.type)) {
    log(`refused a malformed ${raw.type} request`);
    send(errorMsg(`malformed ${raw.type} request`, raw));
  }
});

process.on('disconnect', () => {
  service.dispose();
  process.exit(0);
});
