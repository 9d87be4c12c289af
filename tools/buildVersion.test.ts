/*
 * Exercises the sync of a manifest's bundle version to its build number purely on strings and
 * plain objects, so no file is read or written. A small helper builds manifest texts, which the
 * cases pass through the text rewrite and compare with the whole result, message included. The
 * number parser that the rewrite calls first is then tested directly on parsed values.
 */
import { describe, expect, it } from 'vitest';
import { buildNumberOf, syncBuildVersion } from './buildVersion.ts';

/**
 * Both arguments are pasted in as raw JSON, so a text value must bring its own quotes: '125'
 * yields a number, '"12a"' a string.
 */
const manifest = (buildNumber: string, build: string) =>
  `{\n  "name": "orvella",\n  "buildNumber": ${buildNumber},\n  "build": ${build}\n}\n`;

describe('syncBuildVersion', () => {
  it('rewrites only the bundle version, keeping every other byte', () => {
    // The uneven spacing matters: parsing and re-serialising the manifest would lose it and fail
    // the comparison below.
    const text = manifest('125', '{ "files": ["a/**/*"],   "buildVersion" :  "51" }');
    const r = syncBuildVersion(text);
    expect(r).toEqual({
      ok: true,
      changed: true,
      text: text.replace('"51"', '"125"'),
      message: 'CFBundleVersion 51 -> 125',
    });
    // the second run finds nothing to do
    if (r.ok && r.changed) {
      expect(syncBuildVersion(r.text)).toEqual({
        ok: true,
        changed: false,
        message: 'build number 125 (CFBundleVersion already matches)',
      });
    }
  });

  // In the two "elsewhere" rows the pattern does match, but the wrong key: "x" becomes "7", the
  // read-back of build.buildVersion still gives "6" (or undefined), and the edit is dropped. The
  // JSON row matches only a prefix because the rest of the message comes from the parser.
  it.each([
    [
      'a letter in the build number',
      manifest('"12a"', '{ "buildVersion": "1" }'),
      'buildNumber must be digits, got "12a"',
    ],
    [
      'no build number',
      '{ "build": { "buildVersion": "1" } }',
      'package.json has no buildNumber — refusing to build a build with no number',
    ],
    [
      'a zero build number',
      manifest('0', '{ "buildVersion": "1" }'),
      'package.json has no buildNumber — refusing to build a build with no number',
    ],
    [
      'a blank build number',
      manifest('"  "', '{ "buildVersion": "1" }'),
      'package.json has no buildNumber — refusing to build a build with no number',
    ],
    [
      'no buildVersion key',
      manifest('7', '{ "files": [] }'),
      'could not find build.buildVersion in package.json',
    ],
    [
      'a buildVersion key elsewhere, before the real one',
      `{ "buildNumber": 7, "scripts": { "buildVersion": "x" }, "build": { "buildVersion": "6" } }`,
      'the first buildVersion in package.json is not build.buildVersion — nothing was written',
    ],
    [
      'a buildVersion key only elsewhere',
      `{ "buildNumber": 7, "notes": { "buildVersion": "6" }, "build": {} }`,
      'the first buildVersion in package.json is not build.buildVersion — nothing was written',
    ],
    [
      'text that is not JSON',
      '{ "buildNumber": 7,',
      expect.stringContaining('package.json is not readable JSON'),
    ],
  ])('refuses %s', (_what, text, error) => {
    expect(syncBuildVersion(text)).toEqual({ ok: false, error });
  });

  it('names an unset bundle version as such', () => {
    const text = `{ "buildNumber": 3, "build": { "buildVersion": null }, "x": { "buildVersion": "" } }`;
    // the first quoted key is not build's own, so nothing may be written
    expect(syncBuildVersion(text).ok).toBe(false);
    // An empty value is still quoted, so it can be replaced in place.
    const own = `{ "buildNumber": 3, "build": { "buildVersion": "" } }`;
    expect(syncBuildVersion(own)).toMatchObject({
      ok: true,
      changed: true,
      message: 'CFBundleVersion (unset) -> 3',
    });
  });
});

describe('buildNumberOf', () => {
  // Only an all-zero value counts as absent, so '007' passes with its zeros kept. The sign and the
  // decimal point fail the digits test.
  it.each([
    [{ buildNumber: 125 }, { ok: true, value: '125' }],
    [{ buildNumber: ' 42 ' }, { ok: true, value: '42' }],
    [{ buildNumber: '007' }, { ok: true, value: '007' }],
    [{ buildNumber: -1 }, { ok: false, error: 'buildNumber must be digits, got "-1"' }],
    [{ buildNumber: 1.5 }, { ok: false, error: 'buildNumber must be digits, got "1.5"' }],
    [
      null,
      { ok: false, error: 'package.json has no buildNumber — refusing to build a build with no number' },
    ],
  ])('%j', (m, want) => {
    expect(buildNumberOf(m)).toEqual(want);
  });
});
