// The socket relay of the real server process, driven by real ws clients: admission, frames per role
// and language, the delay line, hold, voices, stand-down, the room microphone and the archive.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adtsFrame, type Client, type Frame, openClient } from './support/relayKit.ts';
import { type RunningServer, removeFolders, startServer } from './support/serverProcess.ts';

/**
 * Sent by the tests that need a client to look as if it came through a proxy. The server treats
 * such clients differently in four places tested here: engine admission, the operator desk, the
 * stream delay and the stand-down of speaking pages.
 */
const FWD = { 'x-forwarded-for': '203.0.113.50' };
/**
 * One server process serves every test here, so rows, log lines and settings left by one test are
 * still there for the next. The archive test replaces both srv and cfg after its restart, which is
 * why the helpers read them at call time.
 */
let srv: RunningServer;
let cfg: { engineKey: string; operatorPin: string; controlToken: string };

beforeAll(async () => {
  srv = await startServer();
  cfg = srv.settings() as typeof cfg;
});
afterAll(async () => {
  await srv.stop();
  removeFolders(srv);
});

/**
 * The losing timer is not cleared, but its late rejection does no harm, because the race has
 * already attached a handler to it. A rejection of p itself passes straight through.
 */
function within<T>(p: Promise<T>, ms = 5000, what = 'frame'): Promise<T> {
  return Promise.race([
    p,
    new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`no ${what} within ${ms} ms`)), ms)),
  ]);
}

/**
 * Returns without waiting for any frame, so a test can use it where the socket is meant to be
 * refused, or where the first hello is itself what gets checked.
 */
function connect(query: string, headers: Record<string, string> = {}): Client {
  return openClient(`ws://127.0.0.1:${srv.port}/ws?${query}`, headers);
}

/**
 * The query is glued on after the key, so it has to begin with an ampersand, as in '&s=1'. The
 * HTTP status is not looked at; only the JSON body comes back.
 */
async function control(action: string, query = ''): Promise<Frame> {
  const res = await fetch(`${srv.base}/api/control/${action}?key=${cfg.controlToken}${query}`);
  return (await res.json()) as Frame;
}

async function status(): Promise<Frame> {
  return (await (await fetch(`${srv.base}/api/status?key=${cfg.controlToken}`)).json()) as Frame;
}

/**
 * Waits for the welcome, so the server has admitted the engine by the time this returns. The key
 * is encoded because it travels inside a query string.
 */
async function engine(headers: Record<string, string> = {}): Promise<Client> {
  const e = connect(`role=engine&key=${encodeURIComponent(cfg.engineKey)}`, headers);
  await within(e.next('welcome'), 5000, 'welcome');
  return e;
}

/**
 * Takes the first hello off the queue. A later next('hello') therefore waits for a new one, such
 * as the answer to a lang frame.
 */
async function listener(query: string, headers: Record<string, string> = {}): Promise<Client> {
  const l = connect(`role=listener&${query}`, headers);
  await within(l.next('hello'), 5000, 'hello');
  return l;
}

/**
 * Counts up across all tests, so each device name is used once and a status push left from an
 * earlier call cannot satisfy a later wait.
 */
let mark = 0;
/** Every frame the engine sent before has been handled by the server. */
async function handled(e: Client): Promise<void> {
  const m = ++mark;
  // A socket keeps its frames in order, so once the server reports this device name it has already
  // read everything the engine sent before. The frame also declares the models ready, which
  // matters to a test that looks at the engine's state.
  e.send({ t: 'status', status: { modelsReady: true, device: `mark-${m}` } });
  await within(e.next('status', (f) => ((f.status as Frame).engineStatus as Frame)?.device === `mark-${m}`));
}

/** Whatever the server sent this listener before has arrived. */
async function drained(l: Client): Promise<void> {
  // A voice request is answered with a voices frame on the same socket, behind whatever was sent
  // earlier. It is a real request for the default voice, not a neutral ping. Frames still waiting
  // in the delay line are not covered.
  l.send({ t: 'voice', voice: '' });
  await within(l.next('voices'));
}

async function closeAll(...clients: Client[]): Promise<void> {
  for (const c of clients) c.ws.close();
  await Promise.all(clients.map((c) => c.closed));
}

describe('admission', () => {
  // The keys are functions because this table is built while the tests are being collected, before
  // beforeAll has filled cfg.
  it.each([
    ['a wrong key of the same length', () => 'x'.repeat(cfg.engineKey.length)],
    ['a key of another length', () => 'short'],
  ])('refuses an engine with %s', async (_name, key) => {
    // Splitting gives one piece more than there are matches, so the length grows by exactly one
    // for each new log line. Comparing with the earlier length keeps rejections logged by other
    // tests out of the count.
    const before = srv.output().split('engine rejected: bad key from').length;
    const e = connect(`role=engine&key=${key()}`);
    expect(await within(e.closed)).toEqual({ code: 1008, reason: 'bad key' });
    expect(srv.output().split('engine rejected: bad key from').length).toBe(before + 1);
  });

  it('refuses an engine through a proxy even with the right key', async () => {
    const e = connect(`role=engine&key=${cfg.engineKey}`, FWD);
    // The close reason is the same as for a wrong key, so the client is not told that its key was
    // right.
    expect(await within(e.closed)).toEqual({ code: 1008, reason: 'bad key' });
  });

  it('replaces an older engine with a newer one; the older no longer gets operator pushes', async () => {
    const first = await engine();
    await within(first.next('status'));
    // Not awaited yet: the older socket's close is checked first, while the newer one is still
    // being opened.
    const second = engine();
    expect(await within(first.closed)).toEqual({ code: 1000, reason: 'replaced' });
    const e2 = await second;
    const st = await within(e2.next('status'));
    expect(st.config).toBeDefined();
    await expect
      .poll(() => srv.output())
      .toContain('engine replaced (a previous engine was still connected)');
    expect((await status()).engineConnected).toBe(true);
    await closeAll(e2);
  });

  it('keeps the desk local and counts only non-empty wrong PINs', async () => {
    const far = connect(`role=operator&pin=${cfg.operatorPin}`, FWD);
    expect(await within(far.closed)).toEqual({ code: 1008, reason: 'operator page is local-only' });
    await expect.poll(() => srv.output()).toContain('operator socket refused: the desk is local-only');
    // Six empty PINs and one wrong one are all refused with the same reason, and the right PIN
    // must still open the desk afterwards.
    for (let i = 0; i < 6; i++) {
      const empty = connect('role=operator&pin=');
      expect(await within(empty.closed)).toEqual({ code: 1008, reason: 'bad pin' });
    }
    const wrong = connect('role=operator&pin=0000x');
    expect(await within(wrong.closed)).toEqual({ code: 1008, reason: 'bad pin' });
    const op = connect(`role=operator&pin=${cfg.operatorPin}`);
    const first = await within(op.next('status'));
    // The first status after admission has no config at all. The engine connecting next is what
    // brings a push that does.
    expect(Object.keys(first)).toEqual(['t', 'status']);
    // Later pushes carry the settings, but never the engine key.
    const e = await engine();
    const pushed = (await within(op.next('status'))) as { config?: Record<string, unknown> };
    expect(pushed.config?.operatorPin).toBe(cfg.operatorPin);
    expect(pushed.config).not.toHaveProperty('engineKey');
    // Searches the whole serialized frame, so the key would also be found under another name or
    // deeper inside.
    expect(JSON.stringify(pushed)).not.toContain(cfg.engineKey);
    await closeAll(op, e);
  });

  it('answers a final while stopped with stop, every time', async () => {
    const e = await engine();
    for (let i = 0; i < 3; i++) e.send({ t: 'final', cid: i + 1, text: 'Too early.', tr: {} });
    for (let i = 0; i < 3; i++) await within(e.next('stop'));
    // The server's output reaches the pipe a moment after its frames reach the socket.
    await expect
      .poll(() => srv.output())
      .toContain('engine sent a sentence while translation is STOPPED (1 so far) — re-sending stop');
    // Three refused sentences bring three stop frames, but the second must not add a log line of
    // its own.
    expect(srv.output()).not.toContain('(2 so far)');
    await closeAll(e);
  });
});

describe('captions, previews and scrollback per language', () => {
  it('sends each language its own text and hands late joiners the scrollback', async () => {
    await control('start');
    const e = await engine();
    const eng = await listener('lang=eng_Latn');
    const spa = await listener('lang=spa_Latn');
    const por = await listener('lang=por_Latn');
    const fra = await listener('lang=fra_Latn');
    // The surrounding spaces must be gone in the captions. For the source language the text counts
    // as translated from the start, while Spanish first gets the same English words marked
    // untranslated and then a second caption under the same id.
    e.send({ t: 'final', cid: 1, text: '  Hello church.  ', tr: {} });
    const engCap = await within(eng.next('caption'));
    expect(engCap).toMatchObject({
      text: 'Hello church.',
      translated: true,
      original: 'Hello church.',
      audio: null,
    });
    expect(await within(spa.next('caption'))).toMatchObject({ text: 'Hello church.', translated: false });
    // No Portuguese translation ever comes. This caption is taken off the queue so that the unread
    // check further down sees only captions that should not exist.
    await within(por.next('caption'));
    e.send({ t: 'tr', cid: 1, lang: 'spa_Latn', text: 'Hola iglesia.' });
    e.send({ t: 'tr', cid: 1, lang: 'fra_Latn', text: '' });
    expect(await within(spa.next('caption'))).toMatchObject({
      id: engCap.id,
      text: 'Hola iglesia.',
      translated: true,
      original: 'Hello church.',
    });
    expect(await within(fra.next('caption', (f) => f.translated === true))).toMatchObject({ text: '' });
    // Nothing is left of this text after trimming, so it must produce neither a caption nor a
    // scrollback row. The unread check and the one-row scrollback below both depend on that.
    e.send({ t: 'final', cid: 2, text: '   ', tr: {} });
    e.send({ t: 'partial', text: 'And now', tr: { spa_Latn: 'Y ahora' }, tail: true });
    expect(await within(eng.next('partial'))).toEqual({
      t: 'partial',
      text: 'And now',
      pending: false,
      original: 'And now',
      tail: true,
    });
    expect(await within(spa.next('partial'))).toMatchObject({ text: 'Y ahora', pending: false });
    // The partial carried a Spanish text only, so Portuguese gets an empty text with pending set,
    // plus the original to show meanwhile. The clearing partial below resets pending although no
    // translation arrived.
    expect(await within(por.next('partial'))).toMatchObject({ text: '', pending: true, original: 'And now' });
    e.send({ t: 'partial', text: '', tr: {}, clear: true });
    expect(await within(por.next('partial'))).toEqual({
      t: 'partial',
      text: '',
      pending: false,
      original: '',
    });
    // The order matters: first the server has to finish the engine's frames, then each listener
    // has to receive what that caused. Only after both does an empty queue prove that nothing was
    // sent.
    await handled(e);
    for (const l of [eng, spa, por]) {
      await drained(l);
      expect(l.unread('caption')).toEqual([]);
    }
    const lateSpa = connect('role=listener&lang=spa_Latn');
    const hello = await within(lateSpa.next('hello'));
    expect(hello).toMatchObject({ lang: 'spa_Latn', delaySec: 0, voice: '', voiceOptions: [], live: true });
    expect(hello.build).toMatch(/^([0-9a-f]{10}|dev)$/);
    // One row holding the latest Spanish text, with the id and time of the first caption. The
    // sentences refused while stopped and the blank one left no row.
    expect(hello.scrollback).toEqual([
      { id: engCap.id, ts: engCap.ts, text: 'Hola iglesia.', translated: true, original: 'Hello church.' },
    ]);
    fra.send({ t: 'lang', lang: 'fra_Latn' });
    // The empty French translation went out live as a translated caption with no text, yet the
    // scrollback falls back to the English words and marks them untranslated.
    expect(((await within(fra.next('hello'))).scrollback as Frame[]).at(-1)).toMatchObject({
      text: 'Hello church.',
      translated: false,
    });
    // An unknown language does not get the socket refused. The page can still switch to a known
    // one, and otherwise it is served eng_Latn.
    const odd = await listener('lang=xyz_Nope');
    odd.send({ t: 'lang', lang: 'spa_Latn' });
    expect((await within(odd.next('hello'))).lang).toBe('spa_Latn');
    const odd2 = connect('role=listener&lang=xyz_Nope');
    expect((await within(odd2.next('hello'))).lang).toBe('eng_Latn');
    await closeAll(e, eng, spa, por, fra, lateSpa, odd, odd2);
    await control('stop');
  });
});

describe('delay line and hold', () => {
  it('delays forwarded listeners by the stream delay and holds back a held sentence for good', async () => {
    await control('start');
    expect((await control('delay-set', '&s=1')).changed).toBe(true);
    const e = await engine();
    const room = await listener('lang=eng_Latn');
    const far = await listener('lang=eng_Latn', FWD);
    e.send({ t: 'final', cid: 10, text: 'Delayed words.', tr: {} });
    const t0 = Date.now();
    await within(room.next('caption'));
    // The voices answer gets through while the caption is still waiting, so the delay applies to
    // the caption and not to the whole connection.
    await drained(far);
    expect(far.unread('caption')).toEqual([]);
    await within(far.next('caption'), 3000);
    // The clock starts right after the send, and 900 leaves 100 ms of slack under the one second
    // set above.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(900);
    await control('delay-off');

    await control('hold');
    e.send({ t: 'final', cid: 11, text: 'Held words.', tr: {} });
    // Control calls go over HTTP and sentences over the socket, so nothing orders the two. Without
    // this wait the resume could overtake the sentence, which would then never have been held.
    await handled(e);
    await control('resume');
    // A translation arriving after the resume must not release the held sentence. Sentence 12 then
    // serves as the fence: if anything of 11 had been sent, it would be the first caption read.
    e.send({ t: 'tr', cid: 11, lang: 'eng_Latn', text: 'x' });
    e.send({ t: 'final', cid: 12, text: 'After the hold.', tr: {} });
    expect((await within(room.next('caption'))).text).toBe('After the hold.');
    expect(room.unread('caption')).toEqual([]);
    room.send({ t: 'lang', lang: 'eng_Latn' });
    const texts = ((await within(room.next('hello'))).scrollback as Frame[]).map((r) => r.text);
    expect(texts).toContain('After the hold.');
    // The held sentence is kept from the listeners but not thrown away: the archive test at the
    // end looks for its row with held set to true.
    expect(texts).not.toContain('Held words.');
    await closeAll(e, room, far);
    await control('stop');
  });
});

describe('voices and clip notices', () => {
  it('offers cleaned voices, sends each clip only to its voice, and moves withdrawn voices back', async () => {
    await control('start');
    const e = await engine();
    const a = await listener('lang=spa_Latn');
    const b = await listener('lang=spa_Latn');
    e.send({
      t: 'voiceOptions',
      map: {
        spa_Latn: [
          { key: '', label: 'Mine' },
          { key: 'maria', label: 'María' },
        ],
        fra_Latn: [{ key: '' }],
      },
    });
    expect(await within(a.next('voices'))).toEqual({
      t: 'voices',
      options: [
        { key: '', label: 'Mine' },
        { key: 'maria', label: 'María' },
      ],
      voice: '',
    });
    await within(b.next('voices'));
    b.send({ t: 'voice', voice: 'maria' });
    expect((await within(b.next('voices'))).voice).toBe('maria');
    // An unknown voice is not ignored: the page drops from maria to the default, so maria has to
    // be picked again before the clips are sent.
    b.send({ t: 'voice', voice: 'nobody' });
    expect((await within(b.next('voices'))).voice).toBe('');
    b.send({ t: 'voice', voice: 'maria' });
    await within(b.next('voices'));

    const clip = Buffer.concat(Array.from({ length: 10 }, (_, i) => adtsFrame(22050, 20, i)));
    writeFileSync(join(srv.clipDir, 'b7-spa_Latn.aac'), clip);
    writeFileSync(join(srv.clipDir, 'k7-spa_Latn.aac'), clip);
    e.send({ t: 'final', cid: 7, text: 'Seven.', tr: {} });
    const cap = await within(a.next('caption'));
    e.send({
      t: 'audio',
      cid: 7,
      lang: 'spa_Latn',
      name: 'b7-spa_Latn.aac',
      seconds: 1.5,
      sampleRate: 22050,
      terminal: '.',
      voice: '',
    });
    e.send({ t: 'audio', cid: 7, lang: 'spa_Latn', name: 'k7-spa_Latn.aac', seconds: 1.4, voice: 'maria' });
    // A name that climbs out of the clip folder. Its empty voice would address it to the first
    // listener, whose empty audio queue below shows that it was dropped.
    e.send({ t: 'audio', cid: 7, lang: 'spa_Latn', name: '../config.json', seconds: 1, voice: '' });
    // The exact match also shows that sample rate, terminal and voice stay between engine and
    // server.
    expect(await within(a.next('audio'))).toEqual({
      t: 'audio',
      id: cap.id,
      name: 'b7-spa_Latn.aac',
      seconds: 1.5,
    });
    expect(await within(b.next('audio'))).toEqual({
      t: 'audio',
      id: cap.id,
      name: 'k7-spa_Latn.aac',
      seconds: 1.4,
    });
    await handled(e);
    await drained(a);
    await drained(b);
    expect(a.unread('audio')).toEqual([]);
    expect(b.unread('audio')).toEqual([]);
    // the default voice's clip is kept on the row for late joiners' captions
    e.send({ t: 'tr', cid: 7, lang: 'spa_Latn', text: 'Siete.' });
    // The clip for maria was announced later, but the row still names the default voice's clip.
    expect((await within(a.next('caption'))).audio).toBe('b7-spa_Latn.aac');
    const playlist = await fetch(`${srv.base}/live/spa_Latn.m3u8`);
    expect(playlist.status).toBe(200);

    // With only an unlabelled default left there is nothing to choose from, so the page is sent an
    // empty list instead of a single entry.
    e.send({ t: 'voiceOptions', map: { spa_Latn: [{ key: '' }] } });
    expect(await within(b.next('voices', (f) => (f.options as unknown[]).length === 0))).toEqual({
      t: 'voices',
      options: [],
      voice: '',
    });
    await closeAll(e, a, b);
    await control('stop');
  });
});

describe('speaking pages', () => {
  it('stands down the earlier of two direct pages on one address, never forwarded ones', async () => {
    const one = await listener('lang=spa_Latn');
    const two = await listener('lang=spa_Latn');
    one.send({ t: 'speaking', on: true });
    // The two pages are on separate sockets with no order between them. Waiting here makes sure
    // the first is known to be speaking before the second starts, so it is the one stood down.
    await drained(one);
    two.send({ t: 'speaking', on: true });
    await within(one.next('standDown'));
    await drained(two);
    expect(two.unread('standDown')).toEqual([]);
    expect(srv.output()).toMatch(/two pages speaking on \S+ — stood one down/);
    const f1 = await listener('lang=spa_Latn', FWD);
    const f2 = await listener('lang=spa_Latn', FWD);
    f1.send({ t: 'speaking', on: true });
    await drained(f1);
    f2.send({ t: 'speaking', on: true });
    // First the second page's message has to be handled, then anything that sent to the first page
    // has to arrive; the other way round, a late stand-down could be missed.
    await drained(f2);
    await drained(f1);
    expect(f1.unread('standDown')).toEqual([]);
    const detail = (await status()).listenerDetail as Frame[];
    expect(detail.filter((d) => d.remote === true && d.speaking === true)).toHaveLength(2);
    await closeAll(one, two, f1, f2);
  });
});

describe('room microphone', () => {
  it('feeds a speaking source-language listener through the encoder into the source stream', async () => {
    await control('start');
    const e = await engine();
    const room = await listener('lang=eng_Latn');
    const samples = Buffer.alloc(11200 * 2);
    // Each sample takes two bytes, hence the doubled offset. A sine wave rather than zeros makes
    // the encoded segments differ from silence.
    for (let i = 0; i < 11200; i++) samples.writeInt16LE(Math.round(8000 * Math.sin(i / 8)), i * 2);
    e.send({ t: 'mic', pcm: samples.toString('base64') });
    await handled(e);
    // Nobody is listening to the source language yet, so the microphone chunk must not start a
    // stream for it.
    expect((await status()).backlog).not.toHaveProperty('eng_Latn');
    room.send({ t: 'speaking', on: true });
    const langs = await within(
      e.next('langs', (f) => f.micWanted === true),
      3000,
    );
    expect(langs.list).not.toContain('eng_Latn');
    // An odd number of bytes cannot be whole 16-bit samples. The good chunk sent after it must
    // still reach the stream, and the log must show no failed feed.
    e.send({ t: 'mic', pcm: Buffer.alloc(64001).toString('base64') });
    e.send({ t: 'mic', pcm: samples.toString('base64') });
    await handled(e);
    // Distinct segment bodies in the stream's window: silence segments are all alike, so a second kind
    // is the room audio. The window holds it for seconds, where the backlog drains in real time and a
    // poll on a busy machine can miss it.
    const distinctSegments = async () => {
      const list = await (await fetch(`${srv.base}/live/eng_Latn.m3u8`)).text();
      const bodies = new Set<string>();
      for (const name of list.split('\n').filter((l) => l.endsWith('.aac'))) {
        const res = await fetch(`${srv.base}/live/${name}`);
        // A segment that cannot be fetched is left out of the count instead of failing the poll.
        if (res.ok) bodies.add(Buffer.from(await res.arrayBuffer()).toString('base64'));
      }
      return bodies.size;
    };
    try {
      // The chunk is encoded off the event loop (an encoder run, slow on a busy machine): wait for it
      // to reach the stream.
      await expect.poll(distinctSegments, { timeout: 20_000, interval: 100 }).toBeGreaterThan(1);
      expect(srv.output()).not.toContain('mic feed chunk failed');
      const pl = await fetch(`${srv.base}/live/eng_Latn.m3u8`);
      expect(pl.status).toBe(200);
    } finally {
      // Runs even when the poll times out, because the health test that follows expects to start
      // with no engine connected.
      await closeAll(e, room);
      await control('stop');
    }
  });
});

describe('health verdict', () => {
  it('reads the engine and the service in plain sentences', async () => {
    const detail = async () => ((await status()).health as Frame).detail;
    expect(await detail()).toBe('The translation app is not connected.');
    const e = await engine();
    expect(await detail()).toBe('Ready.');
    await control('start');
    e.send({ t: 'status', status: { lagMs: 0 } });
    // The handled helper would not do in this test, since its own frame declares the models ready.
    // Each status is instead recognised by a value of its own: a lag of 0 here, then device a, b
    // and c.
    await within(e.next('status', (f) => ((f.status as Frame).engineStatus as Frame)?.lagMs === 0));
    expect(await detail()).toBe('Models are still loading.');
    e.send({ t: 'status', status: { modelsReady: true, lagMs: 400, device: 'a' } });
    await within(e.next('status', (f) => ((f.status as Frame).engineStatus as Frame)?.device === 'a'));
    // A lag of 400 ms is reported as about 1s, not as 0s.
    expect(await status()).toMatchObject({
      health: { level: 'green', detail: 'Healthy — about 1s behind the speaker.' },
    });
    // These two listeners are the two languages that the verdict below counts.
    const l1 = await listener('lang=spa_Latn');
    const l2 = await listener('lang=fra_Latn');
    e.send({ t: 'status', status: { modelsReady: true, lagMs: 13_000, device: 'b' } });
    await within(e.next('status', (f) => ((f.status as Frame).engineStatus as Frame)?.device === 'b'));
    expect((await status()).health).toEqual({
      level: 'red',
      detail:
        'Falling badly behind — some sentences are captions only. Carrying 2 languages, and listeners may add more.',
    });
    e.send({ t: 'status', status: { modelsReady: true, cloud: { parked: true }, device: 'c' } });
    await within(e.next('status', (f) => ((f.status as Frame).engineStatus as Frame)?.device === 'c'));
    expect(await detail()).toBe('Natural voices are down — the built-in voices have taken over.');
    await closeAll(e, l1, l2);
    expect(await detail()).toBe('The translation app is not connected.');
    await control('stop');
  });
});

describe('transcript archive', () => {
  it('writes pending rows at shutdown, fields in their fixed order', async () => {
    await control('start');
    const e = await engine();
    e.send({ t: 'final', cid: 99, text: 'For the record.', tr: { spa_Latn: 'Para que conste.' } });
    e.send({ t: 'tr', cid: 99, lang: 'fra_Latn', text: 'Pour mémoire.' });
    // Makes sure the row and its late translation have reached the server before the engine leaves
    // and the process is restarted.
    await handled(e);
    await closeAll(e);
    srv = await srv.restart();
    cfg = srv.settings() as typeof cfg;
    const dir = join(srv.dataDir, 'transcripts');
    const files = readdirSync(dir);
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/^\d{4}-\d\d-\d\d\.jsonl$/);
    // Trimming removes the final line break, which would otherwise leave an empty last line that
    // JSON.parse rejects.
    const rows = readFileSync(join(dir, files[0]!), 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    const row = rows.find((r) => r.cid === 99);
    // Parsed objects keep the order in which these names stand in the file, so this pins the
    // written order and not just the set of fields.
    expect(Object.keys(row)).toEqual(['id', 'ts', 'src', 'tr', 'audio', 'cid', 'held']);
    expect(row.tr).toEqual({ spa_Latn: 'Para que conste.', fra_Latn: 'Pour mémoire.' });
    // This row comes from the hold test, so the check passes only when that test has run earlier
    // against the same data folder.
    expect(rows.find((r) => r.src === 'Held words.')?.held).toBe(true);
  });
});
