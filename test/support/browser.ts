// Headless Chromium from the machine (never downloaded), driven by playwright-core.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { type Browser, chromium } from 'playwright-core';
import { type RunningServer, removeFolders, startServer } from './serverProcess.ts';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export function findChromium(): string {
  if (process.env.OV_CHROMIUM && existsSync(process.env.OV_CHROMIUM)) return process.env.OV_CHROMIUM;
  for (const name of CANDIDATES) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // not on the path
    }
  }
  throw new Error('no Chromium found on this machine (install the chromium package)');
}

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
      ...extraArgs,
    ],
  });
}

/** The machine's Chromium and a real server process, as every page test starts them. */
export async function startPageRig(): Promise<{ browser: Browser; server: RunningServer }> {
  const browser = await launchBrowser();
  try {
    return { browser, server: await startServer() };
  } catch (err) {
    await browser.close();
    throw err;
  }
}

export async function stopPageRig(
  browser: Browser | undefined,
  server: RunningServer | undefined,
): Promise<void> {
  await browser?.close();
  await server?.stop();
  if (server) removeFolders(server);
}
