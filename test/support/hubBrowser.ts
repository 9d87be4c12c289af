// A headless Chromium that reaches the model hub as a user's window on this machine would, and a
// loopback server for the built application folder.
//
// Two things of this machine stand between a page and the hub, and both are settled here in the
// browser's surroundings, never in the application:
// - The hub is reached through a TLS-inspecting gateway whose authority the system trusts (locally
//   added certificates under /usr/local/share/ca-certificates), but Chromium on Linux trusts only the
//   user's NSS database. As an administrator would, the browser gets a user home whose NSS database
//   trusts those same certificates (certutil, from libnss3-tools).
// - The hub's cache here answers without the cross-origin headers that the hub itself sends
//   (`Access-Control-Allow-Origin: *`). When it does, cross-origin checks are turned off in this
//   test browser only, so the page's requests still go to the hub by name over the real network path.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { request } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { createPageHandler } from '../../host/pageServer.ts';
import { findChromium } from './browser.ts';

const LOCAL_CA_DIR = '/usr/local/share/ca-certificates';
export const HUB_ORIGIN = 'https://huggingface.co';

/** A user home whose NSS database trusts the system's locally added authorities. */
export function trustingHome(): string {
  const home = mkdtempSync(join(tmpdir(), 'ov-hub-home-'));
  const db = join(home, '.pki', 'nssdb');
  mkdirSync(db, { recursive: true });
  const certs = existsSync(LOCAL_CA_DIR) ? readdirSync(LOCAL_CA_DIR).filter((f) => f.endsWith('.crt')) : [];
  if (certs.length === 0) return home;
  try {
    execFileSync('certutil', ['-d', `sql:${db}`, '-N', '--empty-password'], { stdio: 'ignore' });
    for (const name of certs)
      execFileSync(
        'certutil',
        ['-d', `sql:${db}`, '-A', '-t', 'C,,', '-n', name, '-i', join(LOCAL_CA_DIR, name)],
        {
          stdio: 'ignore',
        },
      );
  } catch (err) {
    throw new Error(`certutil could not trust the local authorities (install libnss3-tools): ${err}`);
  }
  return home;
}

/** Whether the hub answers a cross-origin request with the header a page needs. */
export function hubSendsCors(model: string): Promise<boolean> {
  return new Promise((done) => {
    const req = request(
      `${HUB_ORIGIN}/${model}/resolve/main/config.json`,
      { method: 'HEAD', headers: { Origin: 'http://127.0.0.1' }, timeout: 15_000 },
      (res) => {
        res.resume();
        done(Boolean(res.headers['access-control-allow-origin']));
      },
    );
    req.on('error', () => done(false));
    req.on('timeout', () => req.destroy());
    req.end();
  });
}

/** Whether the hub serves a model's config (a 403 or 404 means this machine's cache lacks it). */
export function hubServes(model: string): Promise<boolean> {
  return new Promise((done) => {
    const req = request(`${HUB_ORIGIN}/${model}/resolve/main/config.json`, { timeout: 30_000 }, (res) => {
      res.resume();
      done(res.statusCode === 200 || res.statusCode === 302 || res.statusCode === 307);
    });
    req.on('error', () => done(false));
    req.on('timeout', () => req.destroy());
    req.end();
  });
}

/** The first model of the list that the hub serves here, or null. */
export async function firstServedModel(models: readonly string[]): Promise<string | null> {
  for (const m of models) if (await hubServes(m)) return m;
  return null;
}

export interface HubBrowser {
  browser: Browser;
  close(): Promise<void>;
}

export async function launchHubBrowser(probeModel: string): Promise<HubBrowser> {
  const home = trustingHome();
  const cors = await hubSendsCors(probeModel);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    env: { ...process.env, HOME: home },
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(cors ? [] : ['--disable-web-security']),
    ],
  });
  return {
    browser,
    async close() {
      await browser.close();
      rmSync(home, { recursive: true, force: true });
    },
  };
}

export interface AppServer {
  origin: string;
  close(): Promise<void>;
}

/** The application folder on a loopback port, answered by the window's own page handler. */
export async function serveAppFolder(root: string): Promise<AppServer> {
  let host: string | null = null;
  const server: Server = createServer(createPageHandler({ root }, () => host));
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  host = `127.0.0.1:${port}`;
  return {
    origin: `http://${host}`,
    close: () => new Promise((ok) => server.close(() => ok())),
  };
}
