// A stand-in for the natural-voice sidecar, written as `kokoro-sidecar.cjs` (the mark by which an
// orphan of the program's own sidecar is known) or as the outside server's `python3` interpreter. It
// serves the sidecar's HTTP interface on the port of its command line and records every start and
// every synthesis to STUB_SIDECAR_LOG. Behaviour by environment: STUB_HEALTH ("404", "loading" or
// ready), STUB_FAIL_FIRST (the first n syntheses lose their connection), STUB_REFUSE (a model id
// part answered 501), STUB_DELAY_MS (per synthesis), STUB_EXIT_AFTER_MS (prints two lines, exits 9).
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

const SCRIPT = `
const http = require('node:http');
const { appendFileSync } = require('node:fs');
const env = process.env;
const args = process.argv.slice(2);
const at = args.indexOf('--port');
const port = Number(at >= 0 ? args[at + 1] : args[args.length - 1]);
const log = (rec) => env.STUB_SIDECAR_LOG && appendFileSync(env.STUB_SIDECAR_LOG, JSON.stringify({ pid: process.pid, ...rec }) + '\\n');
let speeches = 0;
let busy = 0;
const server = http.createServer((req, res) => {
  if (req.url === '/healthz') {
    if (env.STUB_HEALTH === '404') { res.writeHead(404); return res.end('not found'); }
    res.writeHead(200, { 'Content-Type': 'application/json' });
    return res.end(JSON.stringify({ ok: true, engine: 'stub', ready: env.STUB_HEALTH !== 'loading' }));
  }
  let body = '';
  req.on('data', (d) => (body += d));
  req.on('end', () => {
    const n = ++speeches;
    busy++;
    const parsed = JSON.parse(body);
    log({ kind: 'speech', body: parsed, busy, auth: req.headers.authorization || '' });
    const finish = () => {
      busy--;
      if (n <= Number(env.STUB_FAIL_FIRST || 0)) return req.socket.destroy();
      if (env.STUB_REFUSE && parsed.model.includes(env.STUB_REFUSE)) { res.writeHead(501); return res.end('unsupported'); }
      res.writeHead(200, { 'Content-Type': 'audio/wav' });
      res.end(Buffer.alloc(64));
    };
    setTimeout(finish, Number(env.STUB_DELAY_MS || 0));
  });
});
server.listen(port, '127.0.0.1', () => {
  log({ kind: 'start', args, cwd: process.cwd(), espeak: env.ESPEAK_DATA_PATH || '', secret: env.OV_SIDECAR_SECRET || '' });
  console.log('stub sidecar listening on ' + port);
});
server.on('error', (e) => { console.error('stub: cannot listen: ' + e.message); process.exit(4); });
if (env.STUB_EXIT_AFTER_MS) setTimeout(() => {
  console.error('UserWarning: pkg noise');
  console.error('stub: model failed to load');
  setTimeout(() => process.exit(9), 20);
}, Number(env.STUB_EXIT_AFTER_MS));
process.on('disconnect', () => process.exit(0));
`;

/** Writes the stub to `file`; with `shebang` it runs as a program of its own (the outside interpreter). */
export function writeStubSidecar(file: string, shebang = false): string {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, shebang ? `#!${process.execPath}\n${SCRIPT}` : SCRIPT);
  if (shebang) chmodSync(file, 0o755);
  return file;
}
