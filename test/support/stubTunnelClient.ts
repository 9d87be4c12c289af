// A stand-in for the tunnel client: an executable `cloudflared` written into a folder that a test
// puts on the path. It records its arguments, prints a quick-tunnel address cut across two writes of
// its error output (as the real client's banner may arrive), then stays up until it is ended, or exits
// with a chosen code.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const STUB_TUNNEL_URL = 'https://brave-otter-42.trycloudflare.com';

const SCRIPT = `#!${process.execPath}
const { appendFileSync } = require('node:fs');
const env = process.env;
if (env.STUB_TUNNEL_LOG) appendFileSync(env.STUB_TUNNEL_LOG, JSON.stringify({ pid: process.pid, args: process.argv.slice(2) }) + '\\n');
process.stderr.write('INF Requesting new quick Tunnel on trycloudflare.com...\\n');
process.stderr.write('INF |  https://brave-ot');
setTimeout(() => {
  process.stderr.write('ter-42.trycloudflare.com  |\\n');
  if (env.STUB_TUNNEL_EXIT) setTimeout(() => process.exit(Number(env.STUB_TUNNEL_EXIT)), 20);
}, 60);
process.on('SIGTERM', () => process.exit(0));
setInterval(() => {}, 1000);
`;

/** Writes the stub as `cloudflared` into `dir` (made when missing); answers its path. */
export function installStubTunnelClient(dir: string): string {
  mkdirSync(dir, { recursive: true });
  const file = join(dir, 'cloudflared');
  writeFileSync(file, SCRIPT);
  chmodSync(file, 0o755);
  return file;
}
