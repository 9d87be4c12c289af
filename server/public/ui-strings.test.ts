import { runInNewContext } from 'node:vm';
import * as esbuild from 'esbuild';
import { describe, expect, it } from 'vitest';
import { get } from '../../contracts/languages.ts';
import { forLang, has, KEYS, STRINGS } from './ui-strings.ts';

describe('interface texts table', () => {
  it('has 27 rows of eight non-empty texts, English first, every code in the catalog', () => {
    const codes = Object.keys(STRINGS);
    expect(codes).toHaveLength(27);
    expect(codes[0]).toBe('eng_Latn');
    for (const code of codes) {
      expect(get(code), code).toBeDefined();
      expect(Object.keys(STRINGS[code])).toEqual([...KEYS]);
      for (const k of KEYS) expect(STRINGS[code][k].trim(), `${code}.${k}`).not.toBe('');
    }
  });

  it('gives the rotator 26 choose texts from Spanish to Burmese', () => {
    const choose = Object.keys(STRINGS)
      .slice(1)
      .map((c) => STRINGS[c].choose);
    expect(choose).toHaveLength(26);
    expect(choose[0]).toBe('Elige tu idioma');
    expect(choose[25]).toBe('သင့်ဘာသာစကားကို ရွေးပါ');
  });
});

describe('forLang and has', () => {
  it.each([
    ['spa_MX', 'spa_Latn'],
    ['spa_ES', 'spa_Latn'],
    ['por_Latn', 'por_Latn'],
    ['nld_Latn', 'eng_Latn'],
    ['', 'eng_Latn'],
    ['xx', 'eng_Latn'],
    [undefined, 'eng_Latn'],
    ['toString', 'eng_Latn'],
  ])('forLang(%j) reads the %s row', (code, row) => {
    expect(forLang(code)).toEqual(STRINGS[row]);
  });

  it('lets the Portuguese (Portugal) row win over its base', () => {
    const t = forLang('por_PT');
    expect(t.reconnecting).toBe('A restabelecer ligação…');
    expect(t.live).toBe('Em direto');
    expect(t.choose).toBe('Escolha o seu idioma');
  });

  it('answers a fresh record each time', () => {
    const t = forLang('fra_Latn');
    t.live = 'changed';
    expect(forLang('fra_Latn').live).toBe('En direct');
  });

  it.each([
    ['por_PT', true],
    ['spa_MX', false],
    ['eng_Latn', true],
    ['nld_Latn', false],
    ['constructor', false],
  ])('has(%s) is %s', (code, want) => {
    expect(has(code)).toBe(want);
  });
});

describe('as a page script', () => {
  it('defines the global UIStrings', async () => {
    const out = await esbuild.build({
      entryPoints: [new URL('./ui-strings.ts', import.meta.url).pathname],
      bundle: true,
      write: false,
      format: 'iife',
      globalName: 'UIStrings',
      platform: 'browser',
    });
    const sandbox: Record<string, unknown> = {};
    runInNewContext(`${out.outputFiles[0].text};globalThis.UIStrings = UIStrings;`, sandbox);
    const U = sandbox.UIStrings as typeof import('./ui-strings.ts');
    expect(U.forLang('spa_ES').live).toBe('En vivo');
    expect(U.KEYS).toHaveLength(8);
  });
});
