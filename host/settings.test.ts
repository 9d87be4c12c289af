/*
 * Runs the settings store against a real temporary folder, with a clock the tests move, a captured
 * log and fake secrets. Each test builds one or more stores through `store()`; they share the
 * folder, so what one store saves another reads back. Results are checked twice: through the
 * store's own reads, and by opening config.json, its snapshots in config-backups and the
 * `config.json.broken-` copies directly. The clock is part of the outcome, since a snapshot's name
 * carries the minute and a damaged copy's name the millisecond.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  APP_KEEP_BACKUPS,
  configLocalPort,
  configPort,
  createSettingsStore,
  DEFAULT_CONFIG,
  NO_PROTECTION_ERROR,
  type SettingsStoreOptions,
  settingsDoor,
} from './settings.ts';
import { FakeSecrets } from './shell/fake.ts';

/**
 * Long, distinct texts: the tests search whole files for them, so a hit means that very credential
 * was written in plain form.
 */
const FISH = 'fish-live-key-7f3a9c';
const GOOGLE = 'AIzaSy-google-key-0042';
const TOKEN = 'forge-token-55aa66bb';

let root: string;
let clock: Date;
let logged: string[];
let secrets: FakeSecrets;

// All four are renewed for each test, so a moved clock or `secrets.available = false` cannot reach
// the next one. The clock starts inside minute 10:00, which the snapshot tests count from.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'ov-settings-'));
  clock = new Date('2026-04-05T10:00:30Z');
  logged = [];
  secrets = new FakeSecrets();
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * The folder and the clock are read through closures, so assigning `clock` moves time for a store
 * already built. `secrets` is handed over as an object: changing its fields reaches existing
 * stores, assigning a new one would not. `extra` is spread last and so overrides any default here.
 */
function store(extra: Partial<SettingsStoreOptions> = {}) {
  return createSettingsStore({
    userDataDir: () => root,
    secrets,
    log: (l) => logged.push(l),
    now: () => clock,
    ...extra,
  });
}

const configFile = () => join(root, 'config.json');
/**
 * Sorted because a folder listing has no promised order; the zero-padded dates in the names make
 * name order the same as time order. A missing folder counts as no snapshots.
 */
const backups = () =>
  existsSync(join(root, 'config-backups')) ? readdirSync(join(root, 'config-backups')).sort() : [];
const brokenCopies = () => readdirSync(root).filter((n) => n.startsWith('config.json.broken-'));
/**
 * The raw text of the settings file and its snapshots, read without the store, so that a
 * credential shows up here exactly as it lies on disk.
 */
const everyFileText = () =>
  [configFile(), ...backups().map((n) => join(root, 'config-backups', n))]
    .filter((f) => existsSync(f))
    .map((f) => readFileSync(f, 'utf8'))
    .join('\n');

describe('reading and saving', () => {
  it('gives the defaults silently when there is no file, and writes nothing', () => {
    const s = store();
    expect(s.loadConfig()).toEqual(DEFAULT_CONFIG());
    expect(existsSync(configFile())).toBe(false);
    expect(logged).toEqual([]);
    // Adding or removing a default setting means changing this number too.
    expect(Object.keys(DEFAULT_CONFIG())).toHaveLength(29);
  });

  it('lays a patch key by key over the settings and writes indented JSON', () => {
    const s = store();
    s.saveConfig({ deviceLabel: 'Dante Virtual Soundcard', audioChannels: [3], extraKey: { kept: true } });
    // The second patch names only `port`; the other values must come from the file, including
    // `extraKey`, which must survive the merge with its nested record.
    const merged = s.saveConfig({ port: 3200 });
    expect(merged.port).toBe(3200);
    expect(merged.deviceLabel).toBe('Dante Virtual Soundcard');
    expect(merged.audioChannels).toEqual([3]);
    expect(merged.extraKey).toEqual({ kept: true });
    const text = readFileSync(configFile(), 'utf8');
    // An exact match: two-space indent, the same key order and no newline at the end. It can hold
    // because no credential is set here; with one, the file would hold the protected form.
    expect(text).toBe(JSON.stringify(merged, null, 2));
    expect(s.loadConfig()).toEqual(merged);
  });

  it('replaces a stored record whole, without filling its missing keys', () => {
    const s = store();
    // The merge is one level deep: this record takes the place of the whole default `cloudTts`.
    // Its `localPort` is then gone from the settings, and `configLocalPort` supplies 43111 at
    // reading time.
    const merged = s.saveConfig({ cloudTts: { provider: 'kokoro' } });
    expect(merged.cloudTts).toEqual({ provider: 'kokoro' });
    expect(s.loadConfig().cloudTts).toEqual({ provider: 'kokoro' });
    expect(configLocalPort(merged)).toBe(43111);
  });

  it('reads bad ports with their defaults applied again', () => {
    expect(configPort({ port: 'abc' })).toBe(3100);
    expect(configPort({ port: 0 })).toBe(3100);
    expect(configPort({ port: '3300' })).toBe(3300);
    expect(configLocalPort({ cloudTts: { localPort: 9000 } })).toBe(9000);
  });

  it('corrects half-precision translation weights and stores the correction at the next save', () => {
    writeFileSync(configFile(), JSON.stringify({ mtDtype: 'Q4F16' }));
    const s = store();
    expect(s.loadConfig().mtDtype).toBe('fp32');
    expect(logged).toEqual(['[main] mtDtype "Q4F16" is not valid for the CPU runtime — using fp32']);
    // The patch is empty, so the `fp32` found on disk can only come from the correction made while
    // reading.
    s.saveConfig({});
    expect(JSON.parse(readFileSync(configFile(), 'utf8')).mtDtype).toBe('fp32');
  });

  it('fails a record that cannot be written and leaves the good file in place', () => {
    const s = store();
    s.saveConfig({ port: 3300 });
    const before = readFileSync(configFile(), 'utf8');
    // `JSON.stringify` throws on a BigInt, so the record has no text form and the save must fail
    // before the good file is touched.
    expect(() => s.saveConfig({ big: 10n })).toThrow();
    expect(readFileSync(configFile(), 'utf8')).toBe(before);
  });
});

describe('atomic write', () => {
  it('keeps the old file whole when the write crashes midway, and the next save replaces the leftover', () => {
    const good = store();
    good.saveConfig({ deviceLabel: 'pulpit', audioChannels: [5] });
    const before = readFileSync(configFile(), 'utf8');

    const crashing = store({
      fs: {
        // Writes the first half of the bytes for real and then throws, which leaves a cut-off
        // `.tmp` as a power failure would.
        writeSync: (fd, buffer, offset, length) => {
          writeSync(fd, buffer, offset, Math.floor(length / 2));
          throw new Error('power cut');
        },
      },
    });
    expect(() => crashing.saveConfig({ deviceLabel: 'changed' })).toThrow('power cut');
    expect(readFileSync(configFile(), 'utf8')).toBe(before);
    expect(existsSync(`${configFile()}.tmp`)).toBe(true);
    expect(good.loadConfig().audioChannels).toEqual([5]);

    // The other moment of failure: the temporary file is written, but the rename that would put it
    // in place never happens. Until that step the old settings must stay in force.
    const renameless = store({
      fs: {
        renameSync: () => {
          throw new Error('killed before the rename');
        },
      },
    });
    expect(() => renameless.saveConfig({ deviceLabel: 'again' })).toThrow('killed');
    expect(readFileSync(configFile(), 'utf8')).toBe(before);

    // The leftover has the name this save uses for its own temporary file, so it is overwritten
    // and then renamed away.
    good.saveConfig({ deviceLabel: 'after' });
    expect(good.loadConfig().deviceLabel).toBe('after');
    expect(existsSync(`${configFile()}.tmp`)).toBe(false);
  });
});

describe('owner-only files', () => {
  // The mask drops the file-type bits and leaves the permissions alone.
  const mode = (path: string) => statSync(path).mode & 0o777;

  it('writes the settings, their snapshots and a damaged copy for the owner alone', () => {
    writeFileSync(configFile(), JSON.stringify({ port: 3200 }), { mode: 0o644 });
    writeFileSync(`${configFile()}.tmp`, 'left over', { mode: 0o644 });
    // `writeFileSync` applies its mode only when it creates a file, and the umask can narrow it;
    // `chmodSync` makes sure both files start out readable by others. The store must therefore
    // tighten a leftover `.tmp` as well, not rely on the mode it gives to new files.
    chmodSync(configFile(), 0o644);
    chmodSync(`${configFile()}.tmp`, 0o644);
    const s = store();
    s.saveConfig({ deviceLabel: 'pulpit' });
    expect(mode(configFile())).toBe(0o600);
    expect(backups()).toHaveLength(1);
    expect(mode(join(root, 'config-backups', backups()[0]!))).toBe(0o600);
    expect(mode(join(root, 'config-backups'))).toBe(0o700);
    writeFileSync(configFile(), '{"deviceLabel": ');
    s.loadConfig();
    expect(brokenCopies()).toHaveLength(1);
    expect(mode(join(root, brokenCopies()[0]!))).toBe(0o600);
    expect(mode(configFile())).toBe(0o600);
  });
});

describe('snapshots', () => {
  it('keeps one snapshot a minute, holding the first content seen in it', () => {
    const s = store();
    s.saveConfig({ port: 3201 }); // no file yet: nothing to snapshot
    expect(backups()).toEqual([]);
    clock = new Date('2026-04-05T10:01:05Z');
    s.saveConfig({ port: 3202 });
    clock = new Date('2026-04-05T10:01:50Z');
    s.saveConfig({ port: 3203 });
    // The save at 10:01:05 snapshots the file as it stood before that save, port 3201. The one at
    // 10:01:50 falls in the same minute and adds nothing, so 3202 is never kept.
    expect(backups()).toEqual(['app-2026-04-05T10-01.json']);
    expect(JSON.parse(readFileSync(join(root, 'config-backups', backups()[0]!), 'utf8')).port).toBe(3201);
    clock = new Date('2026-04-05T10:02:00Z');
    expect(s.loadConfig().port).toBe(3203); // a good read snapshots too
    expect(backups()).toEqual(['app-2026-04-05T10-01.json', 'app-2026-04-05T10-02.json']);
  });

  it('deletes the oldest by name once a 31st snapshot is taken', () => {
    const s = store();
    s.saveConfig({ port: 3100 });
    // With a limit of 30 this saves 31 times, at 11:00 to 11:30, each time snapshotting the file
    // before it. The 31st snapshot pushes out 11-00, so the list runs from 11-01 to 11-30. The
    // month in `Date.UTC` counts from 0, so 3 is April.
    for (let i = 0; i < APP_KEEP_BACKUPS + 1; i++) {
      clock = new Date(Date.UTC(2026, 3, 5, 11, i));
      s.saveConfig({ sensitivity: i });
    }
    const names = backups();
    expect(names).toHaveLength(APP_KEEP_BACKUPS);
    expect(names[0]).toBe('app-2026-04-05T11-01.json');
    expect(names.at(-1)).toBe('app-2026-04-05T11-30.json');
  });

  it('never snapshots a damaged file and never fails a save over a snapshot', () => {
    writeFileSync(configFile(), '{"port": 31');
    // A plain file in the folder's place makes writing a snapshot fail whatever rights the test
    // runs with.
    writeFileSync(join(root, 'config-backups'), 'a file where the folder should be');
    const s = store();
    s.backupAppConfig();
    expect(s.saveConfig({ port: 3400 }).port).toBe(3400);
  });
});

describe('recovery of a damaged file', () => {
  // Takes raw text rather than records, so that a test can seed a snapshot that is itself cut
  // short.
  function seedSnapshots(entries: Array<[string, string]>) {
    mkdirSync(join(root, 'config-backups'), { recursive: true });
    for (const [name, text] of entries) writeFileSync(join(root, 'config-backups', name), text);
  }

  it('restores a zero-length file from the newest readable snapshot, keeping the damaged file once', () => {
    // Newest first: 04-03 is cut off and must be passed over, 04-02 parses and supplies channel 7,
    // and 04-01 is not needed.
    seedSnapshots([
      ['app-2026-04-01T08-00.json', JSON.stringify({ audioChannels: [1] })],
      ['app-2026-04-02T08-00.json', JSON.stringify({ audioChannels: [7], deviceLabel: 'Dante' })],
      ['app-2026-04-03T08-00.json', '{"audioChannels": [9'],
    ]);
    writeFileSync(configFile(), '');
    const s = store();
    const got = s.loadConfig();
    expect(got.audioChannels).toEqual([7]);
    expect(got.deviceLabel).toBe('Dante');
    expect(logged).toEqual([
      '[main] settings file was unreadable (the file is empty) — RESTORED from app-2026-04-02T08-00.json',
    ]);
    expect(brokenCopies()).toEqual([`config.json.broken-${clock.getTime()}`]);
    expect(readFileSync(join(root, brokenCopies()[0]!), 'utf8')).toBe('');
    // written back once: the next read is a good one and logs nothing
    expect(JSON.parse(readFileSync(configFile(), 'utf8')).audioChannels).toEqual([7]);
    expect(s.loadConfig().audioChannels).toEqual([7]);
    expect(logged).toHaveLength(1);
  });

  it('copies each distinct damaged content aside only once, and names the fault without quoting it', () => {
    // Counting from 0, the `o` of `oops` is character 31, the position the log names. The label
    // before it stands for content that must not reach the log.
    const damaged = '{"deviceLabel": "secret-room", oops}';
    writeFileSync(configFile(), damaged);
    const s = store();
    s.loadConfig();
    writeFileSync(configFile(), damaged); // the same damage again
    // Copies are named by the clock, so without this step a second copy would take the first one's
    // name and the count of 1 would prove nothing.
    clock = new Date(clock.getTime() + 5000);
    s.loadConfig();
    expect(brokenCopies()).toHaveLength(1);
    expect(logged).toHaveLength(2);
    expect(logged[0]).toBe(
      '[main] settings file was unreadable (not valid JSON at position 31) — no backup available, using defaults',
    );
    expect(logged.join('\n')).not.toContain('secret-room');
    // Valid JSON but not a record, so it counts as damage too, under a different reason.
    writeFileSync(configFile(), '[1, 2]'); // another damage: a second copy
    s.loadConfig();
    expect(brokenCopies()).toHaveLength(2);
    expect(logged[2]).toContain('(not a settings record)');
  });

  it('lets the next save write the restored values with its patch over them', () => {
    seedSnapshots([['app-2026-04-02T08-00.json', JSON.stringify({ outputMap: { spa_Latn: [1, 2] } })]]);
    writeFileSync(configFile(), '\u0000\u0000garbage');
    // The save recovers the old settings before it merges. If it started from the defaults
    // instead, this one patch would wipe the operator's output map for good.
    const merged = store().saveConfig({ port: 3500 });
    expect(merged.outputMap).toEqual({ spa_Latn: [1, 2] });
    expect(JSON.parse(readFileSync(configFile(), 'utf8')).port).toBe(3500);
  });
});

describe('credentials at rest', () => {
  // The default `cloudTts` is spread in because a patch replaces that record whole.
  const withKeys = {
    updateToken: TOKEN,
    cloudTts: { ...DEFAULT_CONFIG().cloudTts, provider: 'fish', fishKey: FISH, googleKey: GOOGLE },
  };

  it('never writes a credential in plain text, yet reads it back plain', () => {
    const s = store();
    s.saveConfig(withKeys);
    clock = new Date('2026-04-05T10:05:00Z');
    s.saveConfig({ port: 3101 }); // snapshot of the file that holds the keys
    expect(backups()).toHaveLength(1);
    const text = everyFileText();
    for (const secret of [FISH, GOOGLE, TOKEN]) expect(text).not.toContain(secret);
    const got = s.loadConfig();
    expect(got.updateToken).toBe(TOKEN);
    expect(got.cloudTts.fishKey).toBe(FISH);
    expect(got.cloudTts.googleKey).toBe(GOOGLE);
    const onDisk = JSON.parse(readFileSync(configFile(), 'utf8'));
    expect(secrets.isProtected(onDisk.updateToken)).toBe(true);
    expect(secrets.isProtected(onDisk.cloudTts.fishKey)).toBe(true);
  });

  it('reads a hand-written plain key and protects it at the next save', () => {
    writeFileSync(configFile(), JSON.stringify({ cloudTts: { provider: 'google', googleKey: GOOGLE } }));
    const s = store();
    expect(s.loadConfig().cloudTts.googleKey).toBe(GOOGLE);
    s.saveConfig({ port: 3102 });
    expect(readFileSync(configFile(), 'utf8')).not.toContain(GOOGLE);
    expect(s.loadConfig().cloudTts.googleKey).toBe(GOOGLE);
    // the snapshot of the hand-written file holds the key protected, and restores it
    expect(backups()).toHaveLength(1);
    expect(everyFileText()).not.toContain(GOOGLE);
    writeFileSync(configFile(), '');
    // The port is 3100, not 3102: the one snapshot dates from the first load, before the save, and
    // the clock has not moved since, so the save added none. The hand-written file held no port,
    // so the default applies.
    expect(s.loadConfig()).toMatchObject({ port: 3100, cloudTts: { googleKey: GOOGLE } });
  });

  it('leaves a hand-written key out of a snapshot where nothing can protect it', () => {
    writeFileSync(configFile(), JSON.stringify({ port: 3107, updateToken: TOKEN }));
    secrets.available = false;
    const s = store();
    expect(s.loadConfig().updateToken).toBe(TOKEN);
    expect(backups()).toHaveLength(1);
    const snap = JSON.parse(readFileSync(join(root, 'config-backups', backups()[0]!), 'utf8'));
    // An exact match: the key stays but is emptied, the port is kept, and no defaults are filled
    // in.
    expect(snap).toEqual({ port: 3107, updateToken: '' });
  });

  it('reads a key this user cannot open as empty, and keeps it unless the save replaces it', () => {
    const s = store();
    s.saveConfig(withKeys);
    // a value protected for another user of the machine: this user cannot open it
    const unreadable = JSON.parse(readFileSync(configFile(), 'utf8')).cloudTts.fishKey as string;
    const broken = new FakeSecrets();
    // Refuses just the one stored value and passes the others to the `secrets` that protected
    // them, so a single key is unreadable while the rest still open.
    broken.unprotect = (v: string) =>
      v === unreadable ? { ok: false, error: 'cannot open' } : secrets.unprotect(v);
    const s2 = store({ secrets: broken });
    const got = s2.loadConfig();
    expect(got.cloudTts.fishKey).toBe('');
    // Hands back the empty key the load gave, as a caller that edits and saves the whole record
    // would. An empty value over an unreadable one must keep what is stored; otherwise changing
    // the port would destroy the key.
    s2.saveConfig({ cloudTts: got.cloudTts, port: 3103 });
    expect(JSON.parse(readFileSync(configFile(), 'utf8')).cloudTts.fishKey).toBe(unreadable);
    s2.saveConfig({ cloudTts: { ...got.cloudTts, fishKey: 'new-fish-key-1234' } });
    expect(s2.loadConfig().cloudTts.fishKey).toBe('new-fish-key-1234');
  });

  it('stores a key handed over as a number protected, and reads it back as text', () => {
    const s = store();
    // Written as JSON numbers, these would show the same digits in the file, so the search below
    // would find them.
    s.saveConfig({ updateToken: 739204817365, cloudTts: { provider: 'fish', fishKey: 5550123456789 } });
    const text = everyFileText();
    expect(text).not.toContain('739204817365');
    expect(text).not.toContain('5550123456789');
    expect(s.loadConfig().updateToken).toBe('739204817365');
    expect(s.loadConfig().cloudTts.fishKey).toBe('5550123456789');
  });

  it('refuses a new key where no protection is available, and writes nothing', () => {
    const s = store();
    s.saveConfig({ port: 3104 });
    const before = readFileSync(configFile(), 'utf8');
    // Switches protection off for the store already built, which shares this object.
    secrets.available = false;
    expect(() => s.saveConfig({ updateToken: TOKEN })).toThrow(NO_PROTECTION_ERROR);
    expect(readFileSync(configFile(), 'utf8')).toBe(before);
    expect(everyFileText()).not.toContain(TOKEN);
    // settings without a key still save
    expect(s.saveConfig({ port: 3105, updateToken: '' }).port).toBe(3105);
  });

  it('tells the log which values to mask', () => {
    const masked: string[] = [];
    const s = store({ onCredentials: (v) => masked.push(...v) });
    s.saveConfig(withKeys);
    s.loadConfig();
    // Compared as sets, since the order of the reports and repeats between the save and the load
    // do not matter. The callback must receive the plain values, as those are what a log line
    // could contain.
    expect(new Set(masked)).toEqual(new Set([FISH, GOOGLE, TOKEN]));
  });
});

describe('the settings door', () => {
  it('reads and writes through the store', () => {
    const s = store();
    const door = settingsDoor(s);
    // A setting that was never stored and has no default reads as undefined, not as an error.
    expect(door.readSetting('assetPort')).toBeUndefined();
    door.writeSetting({ assetPort: 43111 });
    expect(door.readSetting('assetPort')).toBe(43111);
    expect(s.loadConfig().assetPort).toBe(43111);
    // The door's write is a patch as well: settings it does not name keep their values.
    expect(s.loadConfig().port).toBe(3100);
  });
});
