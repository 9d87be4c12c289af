// The service checks against the real server child, each on a free port.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { freePort } from '../test/support/serverProcess.ts';
import { runDelayCheck } from './_test-delay.ts';
import { runOplocalCheck } from './_test-oplocal.ts';
import { createReport } from './checkKit.ts';
import { ServerNeverStarted } from './serviceCheck.ts';

function quiet() {
  const lines: string[] = [];
  return { report: createReport((l) => lines.push(l)), lines };
}

describe('service checks', () => {
  it.each([
    ['_test-delay', runDelayCheck, 11],
    ['_test-oplocal', runOplocalCheck, 9],
  ] as const)(
    '%s passes every assertion against the real server',
    async (_name, run, assertions) => {
      const { report, lines } = quiet();
      await run(report, await freePort());
      expect(report.failed, lines.join('\n')).toBe(0);
      expect(report.passed).toBe(assertions);
      // The new PIN is never printed, only how long it is.
      expect(lines.join('\n')).toMatch(/new operator PIN has \d+ digits/);
    },
    60_000,
  );

  it('never tests a stray server that already holds its port', async () => {
    const stray = http.createServer((_req, res) => res.end('{"ok":true}'));
    await new Promise<void>((r) => stray.listen(0, '127.0.0.1', r));
    try {
      const { report, lines } = quiet();
      const port = (stray.address() as AddressInfo).port;
      await expect(runOplocalCheck(report, port)).rejects.toBeInstanceOf(ServerNeverStarted);
      expect(lines).toContain('server never started. log:');
      expect(report.passed).toBe(0);
    } finally {
      stray.close();
    }
  }, 60_000);
});
