// The real voice process against messages whose type is a name every object inherits: it stays up
// and goes on answering.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostToVoice } from '../contracts/voiceProtocol.ts';
import { isType, startVoiceProcess, type VoiceProcess } from './support/voiceProcess.ts';

let root: string;
let voice: VoiceProcess;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'ov-voice-hostile-'));
  voice = startVoiceProcess();
  voice.send({ type: 'config', voiceDir: join(root, 'voices'), clipDir: join(root, 'clips') });
  await voice.next(isType('ready'), 30_000);
});
afterAll(async () => {
  await voice.stop();
  rmSync(root, { recursive: true, force: true });
});

describe('message types named like inherited members', () => {
  it.each(['__proto__', 'hasOwnProperty', 'valueOf', '__defineGetter__', 'constructor', 'toString'])(
    'a %s message is ignored and the next request is answered',
    async (type) => {
      voice.proc.send(JSON.parse(`{"type":${JSON.stringify(type)},"id":1}`));
      const id = Math.floor(Math.random() * 1e6) + 10;
      voice.send({ type: 'stats', id } as HostToVoice);
      const stats = await voice.next(isType('stats', id), 10_000);
      expect(stats.id).toBe(id);
      // A fault would be reported as `fatal` just before the process ends itself.
      expect(voice.received.filter((m) => m.type === 'fatal')).toEqual([]);
      expect(voice.proc.exitCode).toBeNull();
    },
  );
});
