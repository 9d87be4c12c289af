import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createAppLog,
  createHostLog,
  createRedactor,
  LOG_LINE_MAX_CHARS,
  logStamp,
  MAX_BYTES,
} from './appLog.ts';

const FIXED = new Date(2026, 2, 7, 9, 5, 3, 7);
const STAMP_RE = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3} \[[a-z:]+\] /;

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ov-log-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

function lines(file: string): string[] {
  return readFileSync(file, 'utf8').split('\n').filter(Boolean);
}

describe('app log lines', () => {
  it('stamps every line with the zero-padded local time and the tag', () => {
    expect(logStamp(FIXED)).toBe('2026-03-07 09:05:03.007');
    const log = createAppLog(dir, undefined, { now: () => FIXED });
    log.write('server', 'listening');
    expect(readFileSync(log.file, 'utf8')).toBe('2026-03-07 09:05:03.007 [server] listening\n');
    expect(log.file).toBe(join(dir, 'app.log'));
  });

  it('splits a chunk into its non-empty lines and drops blank text', () => {
    const log = createAppLog(dir, 'x.log', { now: () => FIXED });
    log.write('tts', 'first\r\n\r\n\nsecond\n');
    log.write('tts', '   \n ');
    log.write('tts', '');
    log.write('tts', undefined);
    expect(lines(log.file)).toEqual([
      '2026-03-07 09:05:03.007 [tts] first',
      '2026-03-07 09:05:03.007 [tts] second',
    ]);
  });

  it('copies a child output line by line, standard error under the error tag', async () => {
    const log = createAppLog(dir, undefined, { now: () => FIXED });
    const child = { stdout: new PassThrough(), stderr: new PassThrough() };
    expect(log.tee(child, 'sidecar')).toBe(child);
    child.stdout.write('half a li');
    child.stdout.write('ne\n');
    // a multi-byte character cut between two chunks still arrives whole
    const word = Buffer.from('Évangile\n', 'utf8');
    child.stderr.write(word.subarray(0, 1));
    child.stderr.write(word.subarray(1));
    await new Promise(setImmediate);
    const got = lines(log.file).map((l) => l.slice(24));
    expect(got).toEqual(['[sidecar] half a li', '[sidecar] ne', '[sidecar:err] Évangile']);
  });
});

describe('app log rotation', () => {
  it('rotates by bytes before a block would pass the cap, keeping three generations', () => {
    const log = createAppLog(dir, undefined, { now: () => FIXED });
    // three-byte characters: a count by characters would stay far below the cap
    const cjk = '主'.repeat(1000);
    const perLine = Buffer.byteLength(`${logStamp(FIXED)} [main] ${cjk}\n`, 'utf8');
    const fit = Math.floor(MAX_BYTES / perLine);
    for (let i = 0; i < fit; i++) log.write('main', cjk);
    expect(statSync(log.file).size).toBe(fit * perLine);
    expect(existsSync(`${log.file}.1`)).toBe(false);

    log.write('main', `gen2 ${cjk}`);
    expect(lines(log.file)).toHaveLength(1);
    expect(statSync(`${log.file}.1`).size).toBe(fit * perLine);

    writeFileSync(`${log.file}.1`, 'was one\n');
    log.write('main', 'x'.repeat(MAX_BYTES)); // larger than the cap: written whole, into a fresh file
    expect(readFileSync(`${log.file}.2`, 'utf8')).toBe('was one\n');
    expect(lines(`${log.file}.1`)[0]).toContain('gen2');
    expect(statSync(log.file).size).toBeGreaterThan(MAX_BYTES);
    log.write('main', 'after');
    expect(lines(log.file)).toHaveLength(1);
    expect(existsSync(`${log.file}.3`)).toBe(false);
  });

  it('counts bytes already in the file when it is opened again', () => {
    writeFileSync(join(dir, 'app.log'), 'y'.repeat(MAX_BYTES - 10));
    const log = createAppLog(dir, undefined, { now: () => FIXED });
    log.write('main', 'this line does not fit');
    expect(readFileSync(`${log.file}.1`, 'utf8')).toHaveLength(MAX_BYTES - 10);
    expect(lines(log.file)).toHaveLength(1);
  });
});

describe('host log', () => {
  function hostLog(logDir = join(dir, 'data', 'logs')) {
    const out: string[] = [];
    const err: string[] = [];
    const host = createHostLog({
      dir: () => logDir,
      version: '1.2.3',
      build: '45',
      now: () => FIXED,
      stdout: (l) => out.push(l),
      stderr: (l) => err.push(l),
    });
    return { host, out, err, file: join(logDir, 'app.log') };
  }

  it('is made on first use with the banner, and copies later host lines', () => {
    const { host, out, err, file } = hostLog();
    host.info('[main] before the log', 3);
    expect(existsSync(file)).toBe(false);
    host.teeChild({ stdout: new PassThrough() }, 'server');
    host.info('[main] parts', { a: 1 }, 7);
    host.error('[main] failed:', new Error('boom'));
    const got = lines(file).map((l) => l.slice(24));
    expect(got[0]).toBe('[main] ---- Orvella 1.2.3 build 45 starting ----');
    expect(got[1]).toBe('[main] [main] parts {"a":1} 7');
    expect(got[2]).toBe('[main:err] [main] failed: Error: boom');
    expect(got.some((l) => l.includes('before the log'))).toBe(false);
    expect(out[0]).toBe('[main] before the log 3');
    expect(err[0]).toContain('[main] failed: Error: boom');
  });

  it('takes stray console lines of the host into the log, masked, until undone', () => {
    const { host, out, err, file } = hostLog();
    host.redactor.add(['stray-secret-0123456789']);
    host.getAppLog();
    const undo = host.hookConsole();
    try {
      console.log('library says', 'stray-secret-0123456789');
      console.warn('library warns');
    } finally {
      undo();
    }
    console.info(''); // after the undo: the real console again, nothing in the log
    const got = lines(file).map((l) => l.slice(24));
    expect(got.slice(1)).toEqual(['[main] library says [redacted]', '[main:err] library warns']);
    expect(out).toEqual(['library says [redacted]']);
    expect(err).toEqual(['library warns']);
  });

  it('files window lines under app, cut to 2000 characters, and drops empty ones', () => {
    const { host, file } = hostLog();
    host.logLine('');
    host.logLine(null);
    expect(existsSync(file)).toBe(false);
    host.logLine('w'.repeat(5000));
    const last = lines(file).at(-1)!;
    expect(last).toMatch(STAMP_RE);
    expect(last.slice(24)).toBe(`[app] ${'w'.repeat(LOG_LINE_MAX_CHARS)}`);
  });

  it('tries again on the next use when the folder cannot be made', () => {
    const blocker = join(dir, 'blocker');
    writeFileSync(blocker, 'a file where the folder should be');
    const { host } = hostLog(join(blocker, 'logs'));
    expect(host.getAppLog()).toBeNull();
    host.logLine('lost');
    rmSync(blocker);
    expect(host.getAppLog()).not.toBeNull();
    host.logLine('kept');
    const got = lines(join(blocker, 'logs', 'app.log')).map((l) => l.slice(24));
    expect(got).toEqual(['[main] ---- Orvella 1.2.3 build 45 starting ----', '[app] kept']);
  });
});

describe('secret redaction', () => {
  const FISH = 'fk_live_9a8b7c6d5e4f';
  const cases: Array<[string, string, string]> = [
    ['a known key inside an address', `GET https://api.example/tts?k=${FISH}&x=1`, FISH],
    ['its percent-encoded form', `url ${encodeURIComponent(`${FISH}/+`)}`, encodeURIComponent(`${FISH}/+`)],
    ['a pin in a query', 'POST /api/config?pin=4821 200', '4821'],
    ['a key parameter', 'https://texttospeech.googleapis.com/v1/text:synthesize?key=AIzaShort', 'AIzaShort'],
    ['a JSON credential', '{"provider":"fish","fishKey":"abc123","n":1}', 'abc123'],
    ['a JSON pin number', '{"operatorPin":4821}', '4821'],
    ['an authorization header', 'Authorization: token ghp_secretvalue', 'ghp_secretvalue'],
    ['a bearer header', 'authorization=Bearer eyJhbGciOi', 'eyJhbGciOi'],
    ['headers as JSON', '{"Authorization":"Bearer eyJhbGciOi"}', 'eyJhbGciOi'],
    ['a printed record', "{ provider: 'fish', fishKey: 'abc123' }", 'abc123'],
    ['printed headers', "headers: { authorization: 'Bearer eyJhbGciOi' }", 'eyJhbGciOi'],
  ];
  it.each(cases)('masks %s', (_name, text, secret) => {
    const r = createRedactor();
    r.add([FISH, `${FISH}/+`, '', 42]);
    const out = r.redact(text);
    expect(out).not.toContain(secret);
    expect(out).toContain('[redacted]');
  });

  it('masks the percent-encoded form of a secret that its plain form does not cover', () => {
    const secret = 'pass word/with+signs';
    const encoded = encodeURIComponent(secret);
    expect(encoded.includes(secret) || encoded.startsWith(secret.slice(0, 8))).toBe(false);
    const r = createRedactor();
    r.add([secret]);
    const out = r.redact(`fetch failed for https://api.example/v1/${encoded}/speak`);
    expect(out).not.toContain(encoded);
    expect(out).toBe('fetch failed for https://api.example/v1/[redacted]/speak');
  });

  it('leaves ordinary lines alone', () => {
    const r = createRedactor();
    r.add(['short', 'a-long-secret-value']);
    expect(r.redact('[main] server ready on :3100 (monkey=5, short)')).toBe(
      '[main] server ready on :3100 (monkey=5, short)',
    );
    expect(r.redact('{"fishKey":""}')).toBe('{"fishKey":""}');
    expect(r.redact("{ fishKey: '', monkey: 'x' }")).toBe("{ fishKey: '', monkey: 'x' }");
  });

  it('keeps secrets out of the file even in a child output', async () => {
    const redactor = createRedactor();
    const host = createHostLog({
      dir: () => join(dir, 'logs'),
      version: '1',
      build: '1',
      redactor,
      stdout: () => {},
      stderr: () => {},
    });
    redactor.add(['engine-key-0123456789']);
    const child = { stdout: new PassThrough(), stderr: new PassThrough() };
    host.teeChild(child, 'server');
    child.stdout.write('engine joined with key engine-key-0123456789\n');
    child.stderr.write(`fetch failed for https://api.fish.audio/v1?api_key=${FISH}\n`);
    host.error('[main] bad', { googleKey: 'g-123' });
    await new Promise(setImmediate);
    const text = readFileSync(join(dir, 'logs', 'app.log'), 'utf8');
    expect(text).not.toContain('engine-key-0123456789');
    expect(text).not.toContain(FISH);
    expect(text).not.toContain('g-123');
    expect(text.match(/\[redacted\]/g)).toHaveLength(3);
  });

  it('masks a known secret that the pipe cut between two chunks, at any cut', async () => {
    const SECRET = 'sk-9f8e7d6c5b4a39281706';
    for (const cut of [4, 9, SECRET.length - 4]) {
      const logDir = join(dir, `cut-${cut}`);
      const redactor = createRedactor();
      redactor.add([SECRET]);
      const host = createHostLog({
        dir: () => logDir,
        version: '1',
        build: '1',
        redactor,
        stdout: () => {},
        stderr: () => {},
      });
      const child = { stdout: new PassThrough() };
      host.teeChild(child, 'tts');
      child.stdout.write(`calling https://tts.example/v1?k=${SECRET.slice(0, cut)}`);
      await new Promise(setImmediate);
      child.stdout.write(`${SECRET.slice(cut)}&voice=a\nnext line 1234\n`);
      await new Promise(setImmediate);
      const text = readFileSync(join(logDir, 'app.log'), 'utf8');
      expect(text).not.toContain(SECRET.slice(0, cut));
      expect(text).not.toContain(SECRET.slice(cut));
      // the two halves are still two lines, and ordinary text is untouched
      expect(lines(join(logDir, 'app.log')).map((l) => l.slice(24))).toEqual([
        '[main] ---- Orvella 1 build 1 starting ----',
        '[tts] calling https://tts.example/v1?k=[redacted]',
        '[tts] [redacted]&voice=a',
        '[tts] next line 1234',
      ]);
    }
  });
});

describe('app log on disk', () => {
  const mode = (path: string) => statSync(path).mode & 0o777;

  it('creates its folders and its file for the owner alone', () => {
    const logs = join(dir, 'data', 'logs');
    const log = createAppLog(logs);
    log.write('main', 'first line');
    expect(mode(join(dir, 'data'))).toBe(0o700);
    expect(mode(logs)).toBe(0o700);
    expect(mode(log.file)).toBe(0o600);
    log.write('main', 'x'.repeat(MAX_BYTES));
    log.write('main', 'after the rotation');
    expect(mode(`${log.file}.1`)).toBe(0o600);
    expect(mode(log.file)).toBe(0o600);
  });

  it('narrows a log and its folder that an older version left readable by others', () => {
    const logs = join(dir, 'logs');
    mkdirSync(logs, { mode: 0o755 });
    chmodSync(logs, 0o755);
    writeFileSync(join(logs, 'app.log'), 'old line\n', { mode: 0o644 });
    chmodSync(join(logs, 'app.log'), 0o644);
    createAppLog(logs).write('main', 'new line');
    expect(mode(logs)).toBe(0o700);
    expect(mode(join(logs, 'app.log'))).toBe(0o600);
    expect(lines(join(logs, 'app.log'))).toHaveLength(2);
  });
});
