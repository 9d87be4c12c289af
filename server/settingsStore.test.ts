import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSettingsStore, defaultConfig, type ServerConfig } from './settingsStore.ts';

const FEATURED = [
  'spa_Latn',
  'zho_Hans',
  'por_Latn',
  'fra_Latn',
  'kor_Hang',
  'vie_Latn',
  'hat_Latn',
  'arb_Arab',
];
const KEYS = [
  'serviceName',
  'welcome',
  'sourceLanguage',
  'featured',
  'pinned',
  'streamDelaySec',
  'allowAllLanguages',
  'publicUrl',
  'companionUrl',
  'companionVariable',
  'operatorPin',
  'controlToken',
  'engineKey',
  'glossary',
];

let root: string;
let dataDir: string;
let clock: number;
let logs: string[];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'ov-settings-test-'));
  dataDir = join(root, 'data');
  clock = Date.UTC(2026, 2, 1, 9, 15, 42, 100);
  logs = [];
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

function store() {
  return createSettingsStore({
    dataDir,
    defaultFeatured: FEATURED,
    log: (l) => logs.push(l),
    now: () => clock,
  });
}
const cfgPath = () => join(dataDir, 'config.json');
const snapshots = () => readdirSync(join(dataDir, 'config-backups')).sort();
const readCfg = () => JSON.parse(readFileSync(cfgPath(), 'utf8')) as ServerConfig;

describe('first start', () => {
  it('writes the 14 keys in order with fresh secrets, one snapshot and the note file, owner-only', () => {
    const cfg = store().loadConfig();
    const text = readFileSync(cfgPath(), 'utf8');
    expect(text).toBe(JSON.stringify(cfg, null, 2));
    expect(text.endsWith('\n')).toBe(false);
    expect(Object.keys(JSON.parse(text))).toEqual(KEYS);
    expect(cfg.controlToken).toMatch(/^[A-Za-z0-9_-]{12}$/);
    expect(cfg.engineKey).toMatch(/^[A-Za-z0-9_-]{24}$/);
    expect(cfg.operatorPin).toMatch(/^\d{4}$/);
    expect(Number(cfg.operatorPin)).toBeGreaterThanOrEqual(1000);
    expect(cfg.featured).toEqual(FEATURED);
    expect(cfg.glossary.fixes[0]).toBe('have a cook => Habakkuk');
    expect(cfg.glossary.fixes[1]).toMatch(/=> Brelmont Church$/);
    expect(snapshots()).toEqual(['config-2026-03-01T09-15-42.json']);
    expect(readFileSync(join(dataDir, 'config-backups', snapshots()[0]), 'utf8')).toBe(text);
    expect(readFileSync(join(dataDir, 'OPERATOR-PIN.txt'), 'utf8')).toBe(
      `Operator PIN: ${cfg.operatorPin}\nCompanion control token: ${cfg.controlToken}\nEngine key: ${cfg.engineKey}\n\n` +
        'Change the PIN on the operator page. Keep this file off the projector.\n',
    );
    for (const f of ['config.json', 'OPERATOR-PIN.txt', `config-backups/${snapshots()[0]}`]) {
      expect(statSync(join(dataDir, f)).mode & 0o777).toBe(0o600);
    }
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    expect(statSync(join(dataDir, 'config-backups')).mode & 0o777).toBe(0o700);
    expect(logs.join('\n')).not.toContain(cfg.engineKey);
  });

  it('a second start writes nothing and adds no snapshot', () => {
    const first = store().loadConfig();
    const mtime = statSync(cfgPath()).mtimeMs;
    const note = join(dataDir, 'OPERATOR-PIN.txt');
    writeFileSync(note, 'edited by hand');
    clock += 5000;
    const second = store().loadConfig();
    expect(second).toEqual(first);
    expect(statSync(cfgPath()).mtimeMs).toBe(mtime);
    expect(snapshots()).toHaveLength(1);
    expect(readFileSync(note, 'utf8')).toBe('edited by hand');
  });

  it('a missing secret is minted and written; the others stay', () => {
    const first = store().loadConfig();
    const onDisk = readCfg() as Partial<ServerConfig>;
    delete onDisk.engineKey;
    writeFileSync(cfgPath(), JSON.stringify(onDisk, null, 2));
    clock += 2000;
    const cfg = store().loadConfig();
    expect(cfg.engineKey).not.toBe(first.engineKey);
    expect(cfg.operatorPin).toBe(first.operatorPin);
    expect(cfg.controlToken).toBe(first.controlToken);
    expect(readCfg().engineKey).toBe(cfg.engineKey);
    expect(readFileSync(join(dataDir, 'OPERATOR-PIN.txt'), 'utf8')).toContain(
      `Engine key: ${cfg.engineKey}\n`,
    );
  });
});

describe('merging', () => {
  it.each([
    [{ fixes: [] }, [], {}],
    [
      { overrides: { spa_Latn: { grace: 'gracia' } } },
      ['have a cook => Habakkuk'],
      { spa_Latn: { grace: 'gracia' } },
    ],
    ['not an object', ['have a cook => Habakkuk'], {}],
  ])('glossary %j', (stored, fixesStart, overrides) => {
    const s = store();
    s.loadConfig();
    writeFileSync(cfgPath(), JSON.stringify({ ...readCfg(), glossary: stored }, null, 2));
    const cfg = store().loadConfig();
    expect(cfg.glossary.fixes.slice(0, fixesStart.length)).toEqual(fixesStart);
    if (fixesStart.length === 0) expect(cfg.glossary.fixes).toEqual([]);
    expect(cfg.glossary.overrides).toEqual(overrides);
  });

  it('a hand-edited file that begins with a byte-order mark loads as it stands', () => {
    const first = store().loadConfig();
    writeFileSync(
      cfgPath(),
      `\ufeff${JSON.stringify({ ...readCfg(), serviceName: 'North Campus' }, null, 2)}`,
    );
    clock += 1000;
    const cfg = store().loadConfig();
    expect(cfg.serviceName).toBe('North Campus');
    expect(cfg.engineKey).toBe(first.engineKey);
    expect(logs.some((l) => l.includes('unreadable'))).toBe(false);
    expect(readdirSync(dataDir).some((n) => n.startsWith('config.json.broken-'))).toBe(false);
  });

  it('an extra key survives later saves', () => {
    const s = store();
    s.loadConfig();
    writeFileSync(cfgPath(), JSON.stringify({ ...readCfg(), campus: 'north' }, null, 2));
    const cfg = store().loadConfig();
    cfg.serviceName = 'Evening';
    clock += 1000;
    expect(s.saveConfig(cfg)).toBe(true);
    expect(readCfg().campus).toBe('north');
    expect(Object.keys(readCfg()).slice(0, 14)).toEqual(KEYS);
  });
});

describe('recovery', () => {
  function seedSnapshots(s: ReturnType<typeof store>, n: number): ServerConfig[] {
    const cfg = s.loadConfig();
    const saved: ServerConfig[] = [];
    for (let i = 0; i < n; i++) {
      clock += 1000;
      const next = { ...cfg, serviceName: `Service ${i}` };
      s.saveConfig(next);
      saved.push(next);
    }
    return saved;
  }

  it('a truncated file with a damaged newest snapshot restores the second newest and keeps the file', () => {
    const s = store();
    const saved = seedSnapshots(s, 5);
    const names = snapshots();
    writeFileSync(join(dataDir, 'config-backups', names[names.length - 1]), '{"serviceName": "half');
    const full = readFileSync(cfgPath(), 'utf8');
    writeFileSync(cfgPath(), full.slice(0, full.length / 2));
    clock += 60_000;
    const cfg = store().loadConfig();
    expect(cfg.serviceName).toBe(saved[3].serviceName);
    expect(cfg.engineKey).toBe(saved[3].engineKey);
    expect(readCfg().serviceName).toBe(saved[3].serviceName);
    const broken = readdirSync(dataDir).filter((n) => n.startsWith('config.json.broken-'));
    expect(broken).toEqual([`config.json.broken-${clock}`]);
    expect(readFileSync(join(dataDir, broken[0]), 'utf8')).toBe(full.slice(0, full.length / 2));
    expect(logs[0]).toMatch(
      /^config\.json was unreadable \(invalid JSON( at position \d+)?\) — RESTORED from /,
    );
    expect(logs[0].endsWith(` — RESTORED from ${names[names.length - 2]}`)).toBe(true);
    expect(logs).toContain(`kept the damaged file at ${broken[0]}`);
    expect(logs.join('\n')).not.toContain(cfg.engineKey);
  });

  it.each([
    ['null', 'not a JSON object'],
    ['[1,2]', 'not a JSON object'],
    ['{"engineKey": "SECRETSECRETSECRET" oops}', 'invalid JSON at position'],
  ])('text %s counts as unreadable, and the parse error never quotes the file', (text, why) => {
    const s = store();
    const first = s.loadConfig();
    writeFileSync(cfgPath(), text);
    clock += 1000;
    const cfg = store().loadConfig();
    expect(cfg.engineKey).toBe(first.engineKey);
    const line = logs.find((l) => l.startsWith('config.json was unreadable'))!;
    expect(line).toContain(why);
    expect(logs.join('\n')).not.toContain('SECRET');
  });

  it('without any readable snapshot: defaults, new secrets, the damaged file kept', () => {
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(cfgPath(), '{broken');
    const cfg = store().loadConfig();
    expect(logs[0]).toBe(
      'config.json is unreadable (invalid JSON at position 1) and there is no backup to restore',
    );
    expect(cfg.serviceName).toBe('Brelmont Church');
    expect(readCfg().engineKey).toBe(cfg.engineKey);
    expect(readdirSync(dataDir).some((n) => n.startsWith('config.json.broken-'))).toBe(true);
  });

  it('a damaged file that cannot be kept aside is never overwritten: the server runs on in memory', () => {
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(cfgPath(), '{broken');
    // The name it would be kept under is taken by a non-empty folder: neither copy nor rename works.
    mkdirSync(join(dataDir, `config.json.broken-${clock}`, 'x'), { recursive: true });
    const cfg = store().loadConfig();
    expect(cfg.operatorPin).toMatch(/^\d{4}$/);
    expect(readFileSync(cfgPath(), 'utf8')).toBe('{broken');
    expect(existsSync(join(dataDir, 'OPERATOR-PIN.txt'))).toBe(false);
    expect(logs.some((l) => l.includes('could not be kept aside'))).toBe(true);
  });

  it('a later save does not overwrite that file either, until it can be kept aside', () => {
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(cfgPath(), '{broken');
    const blocker = join(dataDir, `config.json.broken-${clock}`);
    mkdirSync(join(blocker, 'x'), { recursive: true });
    const s = store();
    const cfg = s.loadConfig();
    expect(s.saveConfig({ ...cfg, streamDelaySec: 10 })).toBe(false);
    expect(readFileSync(cfgPath(), 'utf8')).toBe('{broken');
    expect(logs).toContain('COULD NOT SAVE config: the damaged config.json could not be kept aside');

    rmSync(blocker, { recursive: true });
    expect(s.saveConfig({ ...cfg, streamDelaySec: 10 })).toBe(true);
    expect(readCfg().streamDelaySec).toBe(10);
    expect(readFileSync(blocker, 'utf8')).toBe('{broken');
  });
});

describe('saving and snapshots', () => {
  it('saves within one second leave one snapshot for that second, holding the last save', () => {
    const s = store();
    const cfg = s.loadConfig();
    clock += 1000;
    for (const name of ['A', 'B', 'C']) {
      clock += 100;
      expect(s.saveConfig({ ...cfg, serviceName: name })).toBe(true);
    }
    const names = snapshots();
    expect(names).toHaveLength(2);
    expect(JSON.parse(readFileSync(join(dataDir, 'config-backups', names[1]), 'utf8')).serviceName).toBe('C');
    expect(s.newestBackup()!.cfg.serviceName).toBe('C');
  });

  it('keeps 30 snapshots; an unchanged save adds none', () => {
    const s = store();
    const cfg = s.loadConfig();
    for (let i = 0; i < 30; i++) {
      clock += 1000;
      s.saveConfig({ ...cfg, serviceName: `S${i}` });
    }
    const names = snapshots();
    expect(names).toHaveLength(30);
    expect(names[0]).not.toBe('config-2026-03-01T09-15-42.json');
    clock += 1000;
    s.saveConfig({ ...cfg, serviceName: 'S29' });
    expect(snapshots()).toEqual(names);
  });

  it('a record that cannot become JSON: false, one log line, the file unchanged', () => {
    const s = store();
    const cfg = s.loadConfig();
    const before = readFileSync(cfgPath(), 'utf8');
    const bad = { ...cfg } as ServerConfig & { self?: unknown };
    bad.self = bad;
    expect(s.saveConfig(bad)).toBe(false);
    expect(readFileSync(cfgPath(), 'utf8')).toBe(before);
    expect(logs.some((l) => l.startsWith('COULD NOT SAVE config: '))).toBe(true);
    expect(existsSync(`${cfgPath()}.tmp`)).toBe(false);
    expect(() => s.writeConfig(bad)).toThrow();
  });

  it('a changed PIN is saved; the note file keeps the first one', () => {
    const s = store();
    const cfg = s.loadConfig();
    const firstPin = cfg.operatorPin;
    clock += 1000;
    s.saveConfig({ ...cfg, operatorPin: '24680' });
    expect(readCfg().operatorPin).toBe('24680');
    expect(readFileSync(join(dataDir, 'OPERATOR-PIN.txt'), 'utf8')).toContain(`Operator PIN: ${firstPin}\n`);
  });

  it('defaults are fresh copies', () => {
    const a = defaultConfig(FEATURED);
    a.featured.push('x');
    a.glossary.fixes.push('y');
    const b = defaultConfig(FEATURED);
    expect(b.featured).toEqual(FEATURED);
    expect(b.glossary.fixes).toHaveLength(2);
  });
});
