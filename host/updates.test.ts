// The update service against a forge stand-in on 127.0.0.1: tags and their order, the check's
// answers, redirects and the token's confinement to the forge's origin, the idle limits on a fake
// clock, the download's progress, damaged and failed downloads, and the install verb on a system
// without an in-place install.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../test/support/fakeClock.ts';
import { type FakeForge, FORGE_CA, startFakeForge } from '../test/support/fakeForge.ts';
import { until } from '../test/support/until.ts';
import { registerEngineHost } from './engineHost.ts';
import { FORGE_IDLE_ERROR, FORGE_IDLE_MS, forgeRequest } from './forgeRequest.ts';
import { initialHostState } from './hostContext.ts';
import { createSettingsStore, settingsDoor } from './settings.ts';
import { createFakeShell, type FakeShell, openFakeMainWindow } from './shell/fake.ts';
import { checkForUpdate, isLocalNetworkHost, PLAIN_HTTP_TOKEN_NOTE } from './updateCheck.ts';
import { DOWNLOAD_IDLE_MS, DOWNLOAD_STALLED, downloadUpdate, ENDED_EARLY } from './updateDownload.ts';
import { attachUpdates } from './updates.ts';
import { compareBuilds, parseTag, runningTag } from './updateTags.ts';

const REPO_PATH = '/api/v1/repos/orvella/orvella/releases/latest';
const RELEASE = {
  tag_name: 'v1.4.0-3',
  name: 'Spring release',
  body: 'Faster captions.',
  published_at: '2026-03-01T10:00:00Z',
  assets: [
    { name: 'notes.txt', size: 5, browser_download_url: 'http://elsewhere.example/notes.txt' },
    {
      name: 'Orvella-1.4.0.DMG',
      size: 12,
      browser_download_url: 'http://forge.example:3000/attachments/abc?x=1',
    },
  ],
};

describe('release tags', () => {
  // The build is taken only when a digit follows the separator, so "-rc1" is ignored and the build
  // becomes 0, while "-4-beta" gives 4. Three numbers are the minimum, hence null for "v1.2".
  it.each([
    ['v3.23.2-112', { major: 3, minor: 23, patch: 2, build: 112 }],
    ['3.23.2', { major: 3, minor: 23, patch: 2, build: 0 }],
    ['v1.2.3.7', { major: 1, minor: 2, patch: 3, build: 7 }],
    ['v1.2.3-rc1', { major: 1, minor: 2, patch: 3, build: 0 }],
    ['v1.2.3-4-beta', { major: 1, minor: 2, patch: 3, build: 4 }],
    ['v1.2', null],
    ['latest', null],
    ['', null],
  ])('parses %j', (tag, want) => {
    expect(parseTag(tag)).toEqual(want);
  });

  it('orders by major, minor, patch and build as numbers; none is older than any tag', () => {
    // Row by row: a missing build counts as 0 and so sorts below build 1; 10 beats 9, which a
    // comparison as text would reverse; "-5" and ".5" mean the same build; and null, on either
    // side, ranks below even v0.0.0.
    const cases: [string | null, string | null, number][] = [
      ['v1.2.3', 'v1.2.3-1', -1],
      ['v1.10.0', 'v1.9.9-99', 1],
      ['v2.0.0-5', 'v2.0.0.5', 0],
      [null, 'v0.0.0', -1],
      ['v0.0.1', null, 1],
    ];
    // The pair is passed as the message, so a failure inside the loop names the tags that were
    // compared.
    for (const [a, b, want] of cases)
      expect(compareBuilds(parseTag(a), parseTag(b)), `${a} vs ${b}`).toBe(want);
    // The version is still used when the build is a word: "nightly" becomes build 0, and any
    // numbered build of the same version then counts as newer.
    expect(runningTag('3.23.2', 'nightly')).toEqual({ major: 3, minor: 23, patch: 2, build: 0 });
    expect(runningTag('3.23.2', '112')).toEqual({ major: 3, minor: 23, patch: 2, build: 112 });
  });
});

let forge: FakeForge;
let other: FakeForge;
/** Storage of another origin over https, where a forge may send its downloads. */
let secure: FakeForge;
let root: string;

beforeEach(async () => {
  forge = await startFakeForge();
  other = await startFakeForge();
  // This server speaks TLS with a certificate the system does not know, so requests that may reach
  // it are given `FORGE_CA`.
  secure = await startFakeForge({ tls: true });
  root = mkdtempSync(join(tmpdir(), 'ov-updates-'));
});
afterEach(async () => {
  await forge.close();
  await other.close();
  await secure.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * The address ends in two extra slashes on purpose, so every check made with these defaults also
 * relies on them being stripped. Values in `extra` win over the defaults.
 */
const settings = (extra: Record<string, unknown> = {}) => ({
  updateForge: `${forge.origin}//`,
  updateRepo: 'orvella/orvella',
  updateToken: '',
  ...extra,
});
/**
 * Runs a check as version 1.4.0 build 2 unless told otherwise, one build behind `RELEASE`. With a
 * clock given, the request's idle limit follows that clock instead of real time.
 */
const check = (extra: Record<string, unknown> = {}, version = '1.4.0', build = '2', clock?: FakeClock) =>
  checkForUpdate({
    settings: () => settings(extra),
    version,
    build,
    forgeOptions: clock ? { timers: clock, ca: FORGE_CA } : { ca: FORGE_CA },
  });

describe('update:check', () => {
  it('reads the latest release, trailing slashes off, and compares it with the running build', async () => {
    forge.route(REPO_PATH, { json: RELEASE });
    const answer = await check();
    // Comparing the whole path shows that no doubled slash is left between the address and "/api".
    expect(forge.seen.map((s) => s.path)).toEqual([REPO_PATH]);
    expect(forge.seen[0].headers).toMatchObject({ accept: 'application/json', 'user-agent': 'orvella' });
    expect(forge.seen[0].headers.authorization).toBeUndefined();
    // The installer is picked although its extension is in capitals and another asset comes first,
    // and its address is reported as the release gives it, foreign host included.
    expect(answer).toEqual({
      ok: true,
      current: { version: '1.4.0', build: '2' },
      newer: true,
      latest: {
        tag: 'v1.4.0-3',
        title: 'Spring release',
        notes: 'Faster captions.',
        published: '2026-03-01T10:00:00Z',
        asset: { name: 'Orvella-1.4.0.DMG', size: 12, url: 'http://forge.example:3000/attachments/abc?x=1' },
      },
    });
    // Build 3 against the tag v1.4.0-3 is equal, so nothing is newer. In the next line the build
    // "dev" counts as 0, but the minor version decides already, 3 against 4.
    expect((await check({}, '1.4.0', '3')).newer).toBe(false);
    expect((await check({}, '1.3.9', 'dev')).newer).toBe(true);
  });

  it('answers a release without an installer, an unparsable tag and a missing title', async () => {
    // "spring" parses to null, and null ranks below any running version, so the answer is still ok
    // but not newer. The tag also serves as the title when the release has no name.
    forge.route(REPO_PATH, { json: { tag_name: 'spring', assets: [{ name: 'x.zip' }] } });
    expect(await check()).toMatchObject({
      ok: true,
      newer: false,
      latest: { tag: 'spring', title: 'spring', notes: '', published: '', asset: null },
    });
  });

  // The same 404 is read in two ways. Without a token the repository may be private, so it is an
  // error with a hint; with a token it means that nothing has been released, which is a successful
  // answer with a note.
  it.each([
    [
      { status: 404 },
      '',
      { ok: false, error: 'Nothing found there. If the repository is private, set an access token below.' },
    ],
    [{ status: 404 }, 'tok', { ok: true, latest: null, newer: false, note: 'No releases published yet.' }],
    [
      { status: 401 },
      '',
      {
        ok: false,
        error:
          'The update server refused the request. If the repository is private, set an access token below.',
      },
    ],
    [
      { status: 403 },
      'tok',
      {
        ok: false,
        error:
          'The update server refused the request. If the repository is private, set an access token below.',
      },
    ],
    [{ status: 500 }, '', { ok: false, error: 'Update server returned 500' }],
    [{ status: 200, body: '<html>' }, '', { ok: false, error: 'Unreadable answer from the update server.' }],
  ])('answers %j with token %j', async (route, token, want) => {
    forge.route(REPO_PATH, route);
    // `current` is expected in every row, failures included, so the caller can show the running
    // version whatever the server said.
    expect(await check({ updateToken: token })).toEqual({
      ...want,
      current: { version: '1.4.0', build: '2' },
    });
  });

  it('needs a forge and a repository, and encodes each segment of the repository', async () => {
    expect(await check({ updateForge: '' })).toMatchObject({
      ok: false,
      error: 'No update server is configured.',
    });
    expect(await check({ updateRepo: '  ' })).toMatchObject({
      ok: false,
      error: 'No update server is configured.',
    });
    expect(await check({ updateForge: 'not a url' })).toMatchObject({
      ok: false,
      error: 'The update server address is not valid.',
    });
    // The slash between owner and repository stays a separator while the blank, "?" and "#" are
    // escaped; left raw, "?" would begin a query and cut the path short. The answer is ignored
    // here, since only the requested path matters.
    await check({ updateRepo: 'our org/app?x#y' });
    expect(forge.seen.at(-1)?.path).toBe('/api/v1/repos/our%20org/app%3Fx%23y/releases/latest');
  });

  it('fails with the request failure when nothing listens', async () => {
    // A refused connection must come back as an ordinary answer with an error; a rejected promise
    // would fail the test at the `await`.
    const answer = await check({ updateForge: 'http://127.0.0.1:9' });
    expect(answer.ok).toBe(false);
    expect(answer.error).toMatch(/ECONNREFUSED/);
  });

  it('warns in the note about a token sent over plain http outside the site network', async () => {
    expect(
      [
        '127.0.0.1',
        'localhost',
        '10.1.2.3',
        '192.168.0.9',
        '172.20.0.1',
        'forge.local',
        '[::1]',
        '[fd00::1]',
      ].every(isLocalNetworkHost),
    ).toBe(true);
    expect(['8.8.8.8', 'forge.example.org', '172.32.0.1', '[2001:db8::1]'].some(isLocalNetworkHost)).toBe(
      false,
    );
    const warn = (answer: Record<string, unknown>) => answer.note;
    // an outside forge is never asked here: the request is the test's, and the warning stands all the same
    const sent: string[] = [];
    const outside = (updateForge: string, updateToken = 't') =>
      checkForUpdate({
        settings: () => settings({ updateForge, updateToken, updatePlainHttp: true }),
        version: '1.4.0',
        build: '2',
        // Replaces the network request and answers 404 to everything. With a token that yields the
        // "No releases" note, to which the warning is then appended.
        request: async (url, o) => {
          sent.push(`${url} ${o.token}`);
          return { status: 404, body: '' };
        },
      });
    expect(warn(await outside('http://forge.example.org:3000'))).toBe(
      `No releases published yet. ${PLAIN_HTTP_TOKEN_NOTE}`,
    );
    expect(warn(await outside('https://forge.example.org'))).toBe('No releases published yet.');
    // Plain http alone gives no warning, because there is no token to expose. The 404 is then an
    // error answer, which carries no note at all.
    expect(warn(await outside('http://forge.example.org', ''))).toBeUndefined();
    expect(sent[0]).toBe('http://forge.example.org:3000/api/v1/repos/orvella/orvella/releases/latest t');
    forge.route(REPO_PATH, { status: 404 });
    // A token over plain http again, but to the loopback address, which counts as local, so the
    // note stays without the warning.
    expect(warn(await check({ updateToken: 't' }))).toBe('No releases published yet.');
  });

  it('gives up on a forge that stays silent for 15 s, on the fake clock', async () => {
    const clock = new FakeClock();
    // The server sends five bytes and then falls silent with the connection open, so only the idle
    // limit can end the request.
    forge.route(REPO_PATH, { bytes: Buffer.from('{"tag_name":'), stallAfter: 5 });
    const arrived = forge.arrival(REPO_PATH);
    const pending = check({}, '1.4.0', '2', clock);
    await arrived;
    await new Promise((r) => setTimeout(r, 50)); // the head and the first bytes reach the client
    // One millisecond short of the limit the check must still be waiting; the single step further
    // down completes the 15 s.
    clock.advance(FORGE_IDLE_MS - 1);
    let settled = false;
    void pending.then(() => {
      settled = true;
    });
    // Gives promise callbacks a turn to run. Without it `settled` would still be false even if the
    // check had already ended, and the next line would prove nothing.
    await new Promise((r) => setImmediate(r));
    expect(settled).toBe(false);
    clock.advance(1);
    expect(await pending).toMatchObject({ ok: false, error: FORGE_IDLE_ERROR });
  });
});

describe('forge requests and redirects', () => {
  it('follows up to 5 redirects, sending the token only to the forge origin', async () => {
    forge.route('/a', { redirect: '/b' });
    forge.route('/b', { redirect: '/d', status: 307 });
    // The first two hops use relative addresses and stay on the forge; this one leaves for another
    // origin, where the token has to be dropped.
    forge.route('/d', { redirect: `${secure.origin}/c` });
    secure.route('/c', { json: { fine: true } });
    const seen: [string, string | undefined][] = [];
    const r = await forgeRequest(`${forge.origin}/a`, {
      forgeOrigin: forge.origin,
      token: 'secret-token',
      ca: FORGE_CA,
      // Records the headers as they are built for every hop. The checks on `seen` further down
      // confirm the same from the receiving side.
      onRequest: (url, headers) => seen.push([new URL(url).pathname, headers.Authorization]),
    });
    expect(r).toEqual({ status: 200, body: '{"fine":true}' });
    expect(seen).toEqual([
      ['/a', 'token secret-token'],
      ['/b', 'token secret-token'],
      ['/d', 'token secret-token'],
      ['/c', undefined],
    ]);
    expect(secure.seen[0].headers.authorization).toBeUndefined();
    expect(forge.seen.every((s) => s.headers.authorization === 'token secret-token')).toBe(true);
  });

  it('fails the sixth redirect', async () => {
    for (let i = 0; i < 6; i++) forge.route(`/r${i}`, { redirect: `/r${i + 1}` });
    forge.route('/r6', { json: {} });
    // Registering /r5 again replaces its redirect, so the chain from /r0 to /r5 has exactly five
    // redirects and succeeds.
    forge.route('/r5', { json: {} });
    await expect(
      forgeRequest(`${forge.origin}/r0`, { forgeOrigin: forge.origin, token: '' }),
    ).resolves.toMatchObject({ status: 200 });
    // With the redirect back in place, the step from /r5 to /r6 is the sixth. It fails even though
    // /r6 would have answered.
    forge.route('/r5', { redirect: '/r6' });
    await expect(
      forgeRequest(`${forge.origin}/r0`, { forgeOrigin: forge.origin, token: '' }),
    ).rejects.toThrow('Too many redirects.');
  });
});

describe('update:download', () => {
  // A function, because `root` is not set until `beforeEach` runs, after this block has been
  // evaluated.
  const downloads = () => join(root, 'Downloads');
  // 300,000 bytes are enough to arrive in several chunks, which the progress test needs in order
  // to see more than one push.
  const body = Buffer.alloc(300_000, 7);
  // Starts a download and returns at once with its promise and the live list of pushes, so a test
  // can watch progress while the transfer is still running.
  function download(
    url: string,
    name: string,
    o: {
      token?: string;
      clock?: FakeClock;
      now?: () => number;
      expected?: { size: number; digest?: string };
    } = {},
  ) {
    const pushes: { got: number; total: number }[] = [];
    const pushedAt: number[] = [];
    const done = downloadUpdate(
      {
        settings: () => settings({ updateToken: o.token ?? '' }),
        downloadsDir: downloads,
        progress: (p) => {
          pushes.push(p);
          // Reading the time here moves a stepping clock as well, so this read is itself one of
          // the three 150 ms steps between two recorded pushes.
          pushedAt.push(o.now?.() ?? 0);
        },
        now: o.now,
        forgeOptions: o.clock ? { timers: o.clock, ca: FORGE_CA } : { ca: FORGE_CA },
        expected: o.expected ? () => o.expected : undefined,
      },
      url,
      name,
    );
    return { done, pushes, pushedAt };
  }

  it('fetches the asset from the forge origin whatever host the release names, with throttled progress', async () => {
    // Only the path and query of the release's address are used. The host named in the call,
    // elsewhere.example:9, is replaced by the configured forge, and that is why this route gets
    // the request and the token.
    forge.route('/attachments/abc?x=1', { bytes: body });
    let t = 0;
    // each chunk read moves the clock 150 ms: a push every third chunk, the first always
    const { done, pushes, pushedAt } = download(
      'http://elsewhere.example:9/attachments/abc?x=1',
      'Orvella 1.4.dmg',
      {
        token: 'tk',
        now: () => (t += 150),
      },
    );
    const answer = await done;
    // The blank in the requested name becomes an underscore, while the dots are kept.
    const path = join(downloads(), 'Orvella_1.4.dmg');
    expect(answer).toEqual({ ok: true, path, bytes: body.length });
    expect(readFileSync(path).equals(body)).toBe(true);
    expect(forge.seen[0].headers.authorization).toBe('token tk');
    expect(pushes[0]).toMatchObject({ total: body.length });
    expect(pushes.length).toBeGreaterThan(1);
    for (let i = 1; i < pushes.length; i++) expect(pushes[i].got).toBeGreaterThan(pushes[i - 1].got);
    // pushes come 450 ms apart on this clock: the first chunk past 400 ms since the last push
    // (each read of the clock below is one more 150 ms step)
    for (let i = 1; i < pushedAt.length; i++) expect(pushedAt[i] - pushedAt[i - 1]).toBe(450);
    // The finished installer is the sole entry, so no temporary file was left beside it.
    expect(readdirSync(downloads())).toEqual(['Orvella_1.4.dmg']);
  });

  it('accepts a body with no announced length, and follows a redirect to storage without the token', async () => {
    forge.route('/dl', { redirect: `${secure.origin}/blob` });
    // With `announce: null` the response states no length. Progress then reports a total of 0,
    // meaning unknown, and the missing length is not taken for a body cut short.
    secure.route('/blob', { bytes: body, announce: null });
    const { done, pushes } = download(`${forge.origin}/dl`, '', { token: 'tk' });
    expect(await done).toEqual({ ok: true, path: join(downloads(), 'orvella.dmg'), bytes: body.length });
    expect(pushes[0].total).toBe(0);
    expect(forge.seen[0].headers.authorization).toBe('token tk');
    expect(secure.seen[0].headers.authorization).toBeUndefined();
  });

  it('answers a bad address and a failed status, and writes nothing', async () => {
    expect(await download('::nope', 'a.dmg').done).toEqual({ ok: false, error: 'Bad download address.' });
    expect(await download(`${forge.origin}/missing`, 'a.dmg').done).toEqual({
      ok: false,
      error: 'Download failed (404).',
    });
    expect(existsSync(join(downloads(), 'a.dmg'))).toBe(false);
  });

  it('discards a body shorter than announced and keeps an earlier good file', async () => {
    mkdirSync(downloads(), { recursive: true });
    writeFileSync(join(downloads(), 'o.dmg'), 'earlier good installer');
    // The connection closes after 1,000 of the 300,000 announced bytes. The earlier file has the
    // same name, so it survives only if the new body is kept apart from it until it is complete.
    forge.route('/short', { bytes: body, cutAfter: 1000 });
    expect(await download(`${forge.origin}/short`, 'o.dmg').done).toEqual({ ok: false, error: ENDED_EARLY });
    expect(readFileSync(join(downloads(), 'o.dmg'), 'utf8')).toBe('earlier good installer');
    expect(readdirSync(downloads())).toEqual(['o.dmg']);
  });

  it('fails a download that stalls for 60 s, on the fake clock, and leaves no partial file', async () => {
    mkdirSync(downloads(), { recursive: true });
    writeFileSync(join(downloads(), 'o.dmg'), 'earlier good installer');
    const clock = new FakeClock();
    forge.route('/slow', { bytes: body, stallAfter: 1000 });
    const { done, pushes } = download(`${forge.origin}/slow`, 'o.dmg', { clock });
    // The first 1,000 bytes must have arrived in real time before the clock jumps, so that the
    // limit is measured from a transfer already under way.
    await until('the first progress', () => pushes.length > 0);
    expect(pushes[0]).toEqual({ got: 1000, total: body.length });
    // A single jump covers the whole idle limit; no further bytes come, so the download ends as
    // stalled.
    clock.advance(DOWNLOAD_IDLE_MS);
    expect(await done).toEqual({ ok: false, error: DOWNLOAD_STALLED });
    expect(readdirSync(downloads())).toEqual(['o.dmg']);
    expect(readFileSync(join(downloads(), 'o.dmg'), 'utf8')).toBe('earlier good installer');
  });
});

describe('the update verbs over the bridge', () => {
  let shell: FakeShell;
  function make() {
    // The platform name decides how an install ends: with "linux" the installer is shown in its
    // folder and nothing is replaced.
    shell = createFakeShell({ platform: 'linux', paths: { downloads: join(root, 'Downloads') } });
    const store = createSettingsStore({
      userDataDir: () => join(root, 'Orvella'),
      secrets: shell.secrets,
      log: () => {},
    });
    const engine = registerEngineHost({
      bridge: shell.bridge,
      shell,
      store,
      folders: {
        userDataDir: () => join(root, 'Orvella'),
        dataDir: () => join(root, 'data'),
        MODELS_DIR: () => root,
      },
      version: '1.4.0',
      build: '2',
      setLive: () => {},
      logLine: () => {},
    });
    const config = settingsDoor(store);
    // The settings go through the store, as they would in the application, so the check below has
    // to read the token back from there.
    config.writeSetting({
      updateForge: forge.origin,
      updateRepo: 'orvella/orvella',
      updateToken: 'stored-secret',
    });
    const state = initialHostState();
    attachUpdates({ config, state, shell, children: engine.children }, '1.4.0', '2');
    return { state };
  }
  const call = (channel: string, ...args: unknown[]) => shell.bridge.invoke(channel, ...args);

  it('checks with the stored token, downloads with progress pushes and shows the installer on Linux', async () => {
    const { state } = make();
    await openFakeMainWindow(shell, 'http://127.0.0.1:43110/');
    forge.route(REPO_PATH, { json: RELEASE });
    // as large as the release says
    forge.route('/attachments/abc?x=1', { bytes: Buffer.from('dmg bytes 12') });
    expect(await call('update:check')).toMatchObject({ ok: true, newer: true });
    expect(forge.seen[0].headers.authorization).toBe('token stored-secret');
    // The requested name tries to climb out of the folder. The file must still land in Downloads,
    // under the default name, and the foreign host in the address is again replaced by the
    // configured forge.
    const got = (await call(
      'update:download',
      'http://forge.example:3000/attachments/abc?x=1',
      '../../evil.dmg',
    )) as {
      path: string;
    };
    expect(got).toEqual({ ok: true, path: join(root, 'Downloads', 'orvella.dmg'), bytes: 12 });
    expect(shell.bridge.pushes).toContainEqual({
      channel: 'update:progress',
      payload: { got: 12, total: 12 },
    });
    // The path the download returned is handed straight to the install verb, which first checks
    // that the file exists.
    const answer = (await call('update:install', got.path)) as { ok: boolean; error: string };
    expect(answer.ok).toBe(false);
    expect(answer.error).toBe(
      'This system cannot install updates in place. The installer orvella.dmg is in your Downloads folder, shown now; run it from there.',
    );
    expect(shell.opened).toContainEqual({ kind: 'item', target: got.path });
    // Showing the installer must not touch the quit: it is neither confirmed nor requested, so the
    // application keeps running.
    expect(state.forceQuit).toBe(false);
    expect(shell.quitRequests).toBe(0);
    // The existence check comes before the choice by platform, so a missing file gives this error
    // on Linux too, and not the message about the Downloads folder.
    expect(await call('update:install', join(root, 'Downloads', 'gone.dmg'))).toEqual({
      ok: false,
      error: 'That installer is no longer on disk.',
    });
  });
});
