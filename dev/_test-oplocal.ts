// Service check: the operator page, the settings interface and the operator socket answer the local
// network only, against a real congregation server on its own port (3198, or OV_CHECK_PORT).
// Run: node dist/dev/_test-oplocal.js (exit 1 when an assertion fails or the server never starts).
import { isMain, type Report, runAsProgram } from './checkKit.ts';
import { checkPort, openSocket, printServerLines, startCheckServer } from './serviceCheck.ts';

/**
 * Starts a server and sends it the same kinds of request twice over, once plain and once with a
 * forwarding header that makes the client look remote. Page and interface requests are judged by
 * their HTTP status, socket attempts by a short outcome text that says accepted, closed or timed
 * out. The server's own PIN and control token are used, so a refusal of the remote client is not
 * down to a wrong PIN.
 */
export const OPLOCAL_PORT = 3198;
const SOCKET_WAIT_MS = 3000;
/**
 * The socket connects over loopback in both cases, so this header alone marks a client as remote.
 * The address is from a block reserved for documentation.
 */
const INTERNET = { 'x-forwarded-for': '198.51.100.23' };

/** Accepted when its first frame arrives; closed (with reason or code) or timed out otherwise. */
async function operatorSocket(url: string, headers?: Record<string, string>): Promise<string> {
  const s = openSocket(url, headers);
  try {
    // The listener is attached in the same turn that opens the socket, so the first frame cannot
    // slip past it.
    const first = new Promise<string>((r) => {
      s.ws.once('message', () => r('accepted'));
    });
    // The code stands in when the close reason is empty, giving for example "closed (1008)".
    const closed = s.closed.then(({ code, reason }) => `closed (${reason || code})`);
    const timeout = new Promise<string>((r) => setTimeout(() => r('timed out'), SOCKET_WAIT_MS));
    return await Promise.race([first, closed, timeout]);
  } finally {
    // Drops the connection without a closing handshake, so an accepted socket does not linger into
    // the next attempt.
    s.ws.terminate();
  }
}

export async function runOplocalCheck(report: Report, port = checkPort(OPLOCAL_PORT)): Promise<void> {
  // Stays outside the try block, because after a failed start there is no server to stop.
  const server = await startCheckServer(port, report);
  // A fetch resolves for 404 and 401 as well and rejects only when no response arrives, so
  // refusals can be compared as plain numbers.
  const get = (path: string, headers?: Record<string, string>) =>
    fetch(`${server.base}${path}`, { headers }).then((r) => r.status);
  const pin = encodeURIComponent(server.operatorPin);
  try {
    let s = await get('/operator');
    report.assert('local: /operator answers 200', s === 200, String(s));
    s = await get(`/api/config?pin=${pin}`);
    report.assert('local: /api/config with the PIN answers 200', s === 200, String(s));
    s = await get('/operator', INTERNET);
    report.assert('internet: /operator answers 404', s === 404, String(s));
    s = await get(`/api/config?pin=${pin}`, INTERNET);
    report.assert('internet: /api/config with the PIN answers 401 or 429', s === 401 || s === 429, String(s));
    s = await get('/', INTERNET);
    report.assert('internet: the listener page answers 200', s === 200, String(s));
    s = await get('/live/eng_Latn.m3u8', INTERNET);
    report.assert(
      'internet: a playlist answers 200, or 404 while nothing plays',
      s === 200 || s === 404,
      String(s),
    );
    const wsUrl = `ws://127.0.0.1:${port}/ws?role=operator&pin=${pin}`;
    const local = await operatorSocket(wsUrl);
    report.assert('local: the operator socket is accepted', local === 'accepted', local);
    const remote = await operatorSocket(wsUrl, INTERNET);
    // A timeout fails here too: the server has to close the socket, not just stay quiet.
    report.assert('internet: the operator socket is closed', remote.startsWith('closed'), remote);
    s = await get(`/api/control/status?key=${encodeURIComponent(server.controlToken)}`);
    report.assert('local: the control interface answers the token', s === 200, String(s));
    printServerLines(
      report,
      server,
      /refus|operator|denied|locked/i,
      'server lines about refusals or the operator:',
    );
  } finally {
    await server.stop();
  }
}

if (isMain(import.meta.url)) runAsProgram((r) => runOplocalCheck(r));
