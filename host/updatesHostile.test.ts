// The update verbs against a hostile forge on 127.0.0.1: answers without end, bodies that trickle a
// byte at a time past every deadline, redirects to another server over plain http and from https down
// to http, release records of the wrong shape, installers that do not match their release, and a
// Downloads folder that already holds a file of the installer's name. Every verb answers, with an
// error where it must; nothing is left half written and no file of the operator's is replaced.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../test/support/fakeClock.ts';
import { type FakeForge, FORGE_CA, startFakeForge } from '../test/support/fakeForge.ts';
import { registerEngineHost } from './engineHost.ts';
import { FORGE_ANSWER_TOO_LARGE, FORGE_DEADLINE_ERROR, REDIRECT_REFUSED } from './forgeRequest.ts';
import { initialHostState } from './hostContext.ts';
import { createSettingsStore, settingsDoor } from './settings.ts';
import { createFakeShell, type FakeShell } from './shell/fake.ts';
import { checkForUpdate, PLAIN_HTTP_REFUSED } from './updateCheck.ts';
import {
  DIGEST_MISMATCH,
  DOWNLOAD_TOO_LARGE,
  DOWNLOAD_TOO_SLOW,
  downloadUpdate,
  SIZE_MISMATCH,
} from './updateDownload.ts';
import { attachUpdates } from './updates.ts';

/**
 * The owner and name in this path must match the `updateRepo` that `bridge` stores, or a route set
 * here would not be the one the check asks for.
 */
const REPO_PATH = '/api/v1/repos/orvella/orvella/releases/latest';
const DMG_PATH = '/attachments/dmg';
const DMG = Buffer.from('a disk image, as the release describes it');
/**
 * Written as `sha256:` and 64 hex digits, the form in which a release record carries its `digest`.
 */
const sha = (b: Buffer) => `sha256:${createHash('sha256').update(b).digest('hex')}`;
/**
 * Fields in `asset` are spread last, so a test can add a `digest` or replace the true size of 41
 * bytes. The download URL names the host `x`, not the forge, so a download from it works only
 * because the address is pinned to the configured forge's origin.
 */
const release = (asset: Record<string, unknown> = {}) => ({
  tag_name: 'v9.0.0-1',
  assets: [{ name: 'Orvella.dmg', size: DMG.length, browser_download_url: `http://x${DMG_PATH}`, ...asset }],
});

let forge: FakeForge;
let other: FakeForge;
let secure: FakeForge;
let root: string;
/**
 * Set by `bridge`, not by `beforeEach`, so it holds the shell of the latest `bridge` call.
 */
let shell: FakeShell;

// New servers for each test, so `seen` and `sent()` hold nothing from an earlier one and can be
// compared with exact values.
beforeEach(async () => {
  forge = await startFakeForge();
  other = await startFakeForge();
  secure = await startFakeForge({ tls: true });
  root = mkdtempSync(join(tmpdir(), 'ov-updates-hostile-'));
});
afterEach(async () => {
  await forge.close();
  await other.close();
  await secure.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * A function, since `root` changes before each test. The folder itself is not created here, and
 * `leftovers` counts an absent one as empty.
 */
const downloads = () => join(root, 'Downloads');

/** The host's update verbs over the bridge, with a forge of the test's and a clock it may move. */
function bridge(o: { forgeOrigin?: string; clock?: FakeClock; extra?: Record<string, unknown> } = {}) {
  shell = createFakeShell({ platform: 'linux', paths: { downloads: downloads() } });
  const store = createSettingsStore({
    userDataDir: () => join(root, 'Orvella'),
    secrets: shell.secrets,
    log: () => {},
  });
  // The registry this returns as `children` is the one `attachUpdates` registers with below, which
  // is how an `update:` call on the bridge reaches the update service.
  const engine = registerEngineHost({
    bridge: shell.bridge,
    shell,
    store,
    folders: {
      userDataDir: () => join(root, 'Orvella'),
      dataDir: () => join(root, 'data'),
      MODELS_DIR: () => root,
    },
    version: '1.0.0',
    build: '1',
    setLive: () => {},
    logLine: () => {},
  });
  const config = settingsDoor(store);
  // `extra` comes last and so can override the three settings before it. The update service reads
  // the settings again on each verb, so they need not be in place before it is attached.
  config.writeSetting({
    updateForge: o.forgeOrigin ?? forge.origin,
    updateRepo: 'orvella/orvella',
    updateToken: 'tk',
    ...o.extra,
  });
  // The `timers` key is left out altogether when no clock is given, rather than passed as
  // undefined.
  attachUpdates({ config, state: initialHostState(), shell, children: engine.children }, '1.0.0', '1', {
    forgeOptions: { ca: FORGE_CA, ...(o.clock ? { timers: o.clock } : {}) },
  });
  // `shell` is looked up at each call, so after a second `bridge()` an earlier caller would talk
  // to the newer shell. Tests that need two bridges use up the first before making the second.
  return (channel: string, ...args: unknown[]) =>
    shell.bridge.invoke(channel, ...args) as Promise<Record<string, unknown>>;
}

/** Moves the fake clock on in steps, letting real bytes arrive in between, so no idle limit fires. */
async function stepClock(
  clock: FakeClock,
  totalMs: number,
  forgeSent: () => number,
  stepMs = 10_000,
): Promise<void> {
  // With the defaults, 30,000 ms is covered in three steps of 10,000 ms.
  for (let moved = 0; moved < totalMs; moved += stepMs) {
    const before = forgeSent();
    // Waits in real time until the forge has sent more than before this step. A forge that stops
    // sending keeps this loop going until the test itself times out.
    while (forgeSent() === before) await new Promise((r) => setTimeout(r, 5));
    // Sent is not yet received: the pause lets the bytes reach the client and restart its idle
    // timer before the clock jumps.
    await new Promise((r) => setTimeout(r, 20));
    // The last step is cut to what remains, so the clock never passes `totalMs`: 25,000 ms would
    // go as 10,000, 10,000 and 5,000.
    clock.advance(Math.min(stepMs, totalMs - moved));
  }
}

describe('update:check against a hostile forge', () => {
  it.each([
    ['an answer without end', { endless: true } as const, FORGE_ANSWER_TOO_LARGE],
    [
      'an answer announced at 600 MB',
      { endless: true, announce: 600 * 1024 * 1024 } as const,
      FORGE_ANSWER_TOO_LARGE,
    ],
  ])('refuses %s within its size limit', async (_what, route, error) => {
    forge.route(REPO_PATH, route);
    const call = bridge();
    expect(await call('update:check')).toMatchObject({ ok: false, error });
    // the reading stopped at the limit, not at the forge's end
    expect(forge.sent()).toBeLessThan(64 * 1024 * 1024);
  });

  it('gives up on a body that trickles a byte at a time, at the overall deadline on the fake clock', async () => {
    const clock = new FakeClock();
    // The record is a valid one of a little over 100 bytes, so at 5 ms a byte it takes about half
    // a second. The three clock steps need far less, and the deadline comes before the body is
    // complete.
    forge.route(REPO_PATH, { trickle: Buffer.from(JSON.stringify(release())), everyMs: 5 });
    const call = bridge({ clock });
    // Not awaited yet: the deadline runs on the fake clock, which moves only in `stepClock`.
    const answer = call('update:check');
    await stepClock(clock, 30_000, forge.sent);
    expect(await answer).toMatchObject({ ok: false, error: FORGE_DEADLINE_ERROR });
  });

  it('refuses a redirect to another server over plain http, and one from https down to http', async () => {
    forge.route(REPO_PATH, { redirect: `${other.origin}${REPO_PATH}` });
    // The other server would answer with a good release, so following the redirect would turn the
    // expected error into a success.
    other.route(REPO_PATH, { json: release() });
    expect(await bridge()('update:check')).toMatchObject({ ok: false, error: REDIRECT_REFUSED });
    expect(other.seen).toEqual([]);
    secure.route(REPO_PATH, { redirect: `${forge.origin.replace('127.0.0.1', 'localhost')}/down` });
    expect(await bridge({ forgeOrigin: secure.origin })('update:check')).toMatchObject({
      ok: false,
      error: REDIRECT_REFUSED,
    });
    // The one request is that of the first check. A followed redirect from https would have added
    // `/down`.
    expect(forge.seen.map((s) => s.path)).toEqual([REPO_PATH]);
  });

  it('refuses a forge on plain http outside the site network unless this machine allows it', async () => {
    const sent: string[] = [];
    const ask = (updatePlainHttp?: boolean) =>
      checkForUpdate({
        settings: () => ({
          updateForge: 'http://forge.example.org',
          updateRepo: 'o/r',
          updateToken: 't',
          updatePlainHttp,
        }),
        version: '1.0.0',
        build: '1',
        // Stands in for the network and records each URL. The empty `sent` after the first call
        // shows that the refusal comes before a request is made, and the 404 answered to the
        // second still gives `ok: true`.
        request: async (url) => {
          sent.push(url);
          return { status: 404, body: '' };
        },
      });
    expect(await ask()).toMatchObject({ ok: false, error: PLAIN_HTTP_REFUSED });
    expect(sent).toEqual([]);
    expect(await ask(true)).toMatchObject({ ok: true });
    expect(sent).toHaveLength(1);
  });

  // Valid JSON of 200,000 characters, deep enough to exhaust the call stack of code that descends
  // one call per level.
  const deep = `${'['.repeat(100_000)}${']'.repeat(100_000)}`;
  it.each([
    ['a list', '[1,2,3]'],
    ['a text', '"v9.0.0"'],
    ['null', 'null'],
    ['a list nested 100,000 deep', deep],
    [
      'fields with members where text belongs',
      '{"tag_name":{"toString":1},"assets":[{"name":{"valueOf":1}}]}',
    ],
    ['assets of every wrong type', '{"tag_name":"soon","assets":[null,1,"x",[],{"name":7,"size":"big"}]}'],
    ['a hostile key', '{"__proto__":{"tag_name":"v99.0.0"},"constructor":1}'],
  ])('answers a release record that is %s, never throwing', async (_what, body) => {
    // Sent as raw text because `__proto__` in an object literal would set the prototype, while
    // `JSON.parse` makes it an ordinary own key.
    forge.route(REPO_PATH, { status: 200, body });
    const answer = await bridge()('update:check');
    // Either outcome is accepted, but an error must carry text and a success must not report a
    // newer version, not even for the `v99.0.0` under `__proto__`.
    expect(typeof answer.ok).toBe('boolean');
    if (!answer.ok) expect(answer.error).toEqual(expect.any(String));
    else expect(answer.newer).toBe(false);
  });
});

describe('update:download against a hostile forge', () => {
  // Calls `downloadUpdate` directly rather than over the bridge, so that each test can set the
  // byte limit and the expected asset without a check first.
  function download(o: {
    route?: Parameters<FakeForge['route']>[1];
    expected?: { size: number; digest?: string };
    clock?: FakeClock;
    maxBytes?: number;
  }) {
    if (o.route) forge.route(DMG_PATH, o.route);
    return downloadUpdate(
      {
        settings: () => ({ updateForge: forge.origin, updateRepo: 'o/r', updateToken: '' }),
        downloadsDir: downloads,
        progress: () => {},
        forgeOptions: { ca: FORGE_CA, ...(o.clock ? { timers: o.clock } : {}) },
        maxBytes: o.maxBytes,
        expected: o.expected ? () => o.expected : undefined,
      },
      `${forge.origin}${DMG_PATH}`,
      'Orvella.dmg',
    );
  }
  // Lists the whole folder, so a partial file under a temporary name would show up as well.
  const leftovers = () => {
    try {
      return readdirSync(downloads());
    } catch {
      return [];
    }
  };

  it.each([
    ['a body without end', { endless: true } as const],
    ['a body announced past the limit', { endless: true, announce: 2 * 1024 * 1024 } as const],
  ])('refuses %s at its size limit and leaves nothing', async (_what, route) => {
    expect(await download({ route, maxBytes: 1024 * 1024 })).toEqual({
      ok: false,
      error: DOWNLOAD_TOO_LARGE,
    });
    expect(leftovers()).toEqual([]);
  });

  // No route is set: 2048 expected bytes against a limit of 1024 must be refused on the release's
  // word alone, which the empty `seen` confirms.
  it('refuses a release that announces an installer past the limit without asking the forge', async () => {
    expect(await download({ expected: { size: 2048 }, maxBytes: 1024 })).toEqual({
      ok: false,
      error: DOWNLOAD_TOO_LARGE,
    });
    expect(forge.seen).toEqual([]);
  });

  it('gives up on a trickling body at the overall deadline on the fake clock and leaves nothing', async () => {
    const clock = new FakeClock();
    // 10,000 bytes at 5 ms each take some 50 seconds of real time, while the 36 clock steps to 30
    // minutes take about a second, so the body cannot finish first.
    const done = download({ route: { trickle: Buffer.alloc(10_000, 1), everyMs: 5 }, clock });
    // steps inside the 60 s idle limit, so only the deadline can end it
    await stepClock(clock, 30 * 60_000, forge.sent, 50_000);
    expect(await done).toEqual({ ok: false, error: DOWNLOAD_TOO_SLOW });
    expect(leftovers()).toEqual([]);
  });

  it('refuses a redirect to another server over plain http', async () => {
    other.route('/blob', { bytes: DMG });
    expect(await download({ route: { redirect: `${other.origin}/blob` } })).toEqual({
      ok: false,
      error: REDIRECT_REFUSED,
    });
    expect(other.seen).toEqual([]);
  });

  // The first case expects 42 bytes where 41 arrive. The second gives the right size, so that only
  // the checksum can fail.
  it.each([
    ['a size the release did not give', { size: DMG.length + 1 }, SIZE_MISMATCH],
    [
      'a checksum the release did not give',
      { size: DMG.length, digest: sha(Buffer.from('other')) },
      DIGEST_MISMATCH,
    ],
  ])('discards an installer of %s', async (_what, expected, error) => {
    expect(await download({ route: { bytes: DMG }, expected })).toEqual({ ok: false, error });
    expect(leftovers()).toEqual([]);
  });

  it('keeps an installer that matches its release, beside a file of the same name it never replaces', async () => {
    mkdirSync(downloads(), { recursive: true });
    writeFileSync(join(downloads(), 'Orvella.dmg'), "the operator's own file");
    // With the plain name and `-1` both taken, the numbering has to go on to `-2`; a single retry
    // would not be enough.
    writeFileSync(join(downloads(), 'Orvella-1.dmg'), 'another of theirs');
    const answer = await download({
      route: { bytes: DMG },
      expected: { size: DMG.length, digest: sha(DMG) },
    });
    expect(answer).toEqual({ ok: true, path: join(downloads(), 'Orvella-2.dmg'), bytes: DMG.length });
    expect(readFileSync(join(downloads(), 'Orvella.dmg'), 'utf8')).toBe("the operator's own file");
    expect(readFileSync(join(downloads(), 'Orvella-1.dmg'), 'utf8')).toBe('another of theirs');
    expect(readFileSync(join(downloads(), 'Orvella-2.dmg')).equals(DMG)).toBe(true);
    // The hyphen sorts before the full stop, which puts the numbered names first.
    expect(leftovers().sort()).toEqual(['Orvella-1.dmg', 'Orvella-2.dmg', 'Orvella.dmg']);
  });

  it('holds the download to the size and checksum that the check read from the release', async () => {
    // The size is right and the checksum wrong, so the download below can fail only on what the
    // check remembered of the release.
    forge.route(REPO_PATH, { json: release({ digest: sha(Buffer.from('not this one')) }) });
    forge.route(DMG_PATH, { bytes: DMG });
    const call = bridge();
    expect(await call('update:check')).toMatchObject({ ok: true, newer: true });
    expect(await call('update:download', `http://x${DMG_PATH}`, 'Orvella.dmg')).toEqual({
      ok: false,
      error: DIGEST_MISMATCH,
    });
    // The second check stores its answer under the same pinned address and so replaces the wrong
    // checksum. It must go through the same `call`, since the remembered assets belong to one
    // registration and a new bridge would start with none.
    forge.route(REPO_PATH, { json: release({ digest: sha(DMG) }) });
    await call('update:check');
    expect(await call('update:download', `http://x${DMG_PATH}`, 'Orvella.dmg')).toMatchObject({
      ok: true,
      bytes: DMG.length,
    });
  });
});
