// Service check: the stream delay for listeners who come through a proxy and for late joiners, against
// a real congregation server started on its own port (3199, or OV_CHECK_PORT) with a fresh data folder.
// Run: node dist/dev/_test-delay.js (exit 1 when an assertion fails or the server never starts).
import { finalFrame } from '../contracts/socketProtocol.ts';
import { isMain, type Report, runAsProgram } from './checkKit.ts';
import { checkPort, openSocket, printServerLines, sleep, startCheckServer } from './serviceCheck.ts';

export const DELAY_PORT = 3199;
export const DELAY_SEC = 4;
const ROOM_LIMIT_MS = 700;
/**
 * Allowance for the remote caption arriving slightly early: with a 4 s delay the lower bound is
 * 4000 - 300 = 3700 ms.
 */
const EARLY_SLACK_MS = 300;
/**
 * Counts up on every forwarded() call, so each remote listener in a run comes from an address of
 * its own: the last part is 10, then 11, then 12.
 */
let forwardedSeq = 10;
const forwarded = () => ({ 'x-forwarded-for': `203.0.113.${forwardedSeq++}` });

/**
 * Gives an empty list when no hello arrived or its scrollback is not an array, so a missing frame
 * becomes a failed assertion instead of an exception.
 */
const rowTexts = (hello: Record<string, unknown> | undefined) =>
  Array.isArray(hello?.scrollback)
    ? (hello.scrollback as { text?: unknown }[]).map((r) => String(r.text))
    : [];

/**
 * The steps depend on each other: the delay is set before any listener connects, the first
 * sentence is left to outlast the delay, and the second is checked while still younger than it.
 */
export async function runDelayCheck(report: Report, port = checkPort(DELAY_PORT)): Promise<void> {
  const server = await startCheckServer(port, report);
  const ws = `ws://127.0.0.1:${port}/ws`;
  const listenerUrl = `${ws}?role=listener&lang=eng_Latn`;
  const sockets: ReturnType<typeof openSocket>[] = [];
  // Records every socket as it opens, so that the finally block can end them all, even after a
  // failure halfway.
  const open = (url: string, headers?: Record<string, string>) => {
    const s = openSocket(url, headers);
    sockets.push(s);
    return s;
  };
  try {
    const key = encodeURIComponent(server.controlToken);
    const set = await fetch(`${server.base}/api/control/delay-set?s=${DELAY_SEC}&key=${key}`);
    report.assert('delay-set is accepted', set.ok, `HTTP ${set.status}`);

    // The room and remote listeners use the same URL. Only the forwarded header differs, so any
    // difference in timing comes from that.
    const room = open(listenerUrl);
    const remote = open(listenerUrl, forwarded());
    const engine = open(`${ws}?role=engine&key=${encodeURIComponent(server.engineKey)}`);
    // The engine socket must have been welcomed before the session starts and frames are sent on
    // it.
    await engine.first('welcome', 5000);
    await fetch(`${server.base}/api/control/start?key=${key}`);
    await sleep(300);
    const roomHello = await room.first('hello', 5000);
    const remoteHello = await remote.first('hello', 5000);
    report.print(`hello delaySec: room ${roomHello?.frame.delaySec}, remote ${remoteHello?.frame.delaySec}`);

    // Arrival times are subtracted from this value, so both have to be Date.now milliseconds.
    const sentAt = Date.now();
    engine.ws.send(JSON.stringify(finalFrame(1, 'The first sentence of the test.')));
    // Waits 4000 + 1200 = 5200 ms, longer than the delay, so both captions should be in by now and
    // the lookups below can pass a wait of 0.
    await sleep(DELAY_SEC * 1000 + 1200);
    const roomCap = await room.first('caption', 0);
    const remoteCap = await remote.first('caption', 0);
    const when = (c: typeof roomCap) =>
      c ? `${((c.at - sentAt) / 1000).toFixed(2)} s "${c.frame.text}"` : 'none arrived';
    report.print(`first caption: room ${when(roomCap)}; remote ${when(remoteCap)}`);

    report.assert(
      'the room hears the caption within 0.7 s',
      !!roomCap && roomCap.at - sentAt < ROOM_LIMIT_MS,
      roomCap ? `${roomCap.at - sentAt} ms` : 'no caption',
    );
    // A caption after 3650 ms fails and one after 3700 ms passes. The upper limit is the wait
    // above, since a later caption is not there to be found.
    report.assert(
      `the remote listener hears it no earlier than ${DELAY_SEC} s less 0.3 s`,
      !!remoteCap && remoteCap.at - sentAt >= DELAY_SEC * 1000 - EARLY_SLACK_MS,
      remoteCap ? `${remoteCap.at - sentAt} ms` : 'no caption',
    );
    report.assert(
      'both captions carry the same text',
      !!roomCap && !!remoteCap && roomCap.frame.text === remoteCap.frame.text,
    );
    report.assert(
      'the room hello says delaySec 0',
      roomHello?.frame.delaySec === 0,
      String(roomHello?.frame.delaySec),
    );
    report.assert(
      `the remote hello says delaySec ${DELAY_SEC}`,
      remoteHello?.frame.delaySec === DELAY_SEC,
      String(remoteHello?.frame.delaySec),
    );

    // By now the first sentence is more than 5 s old, past the 4 s delay, so even a remote joiner
    // should find it in the scrollback.
    const lateRoom = open(listenerUrl);
    const lateRemote = open(listenerUrl, forwarded());
    const lr = await lateRoom.first('hello', 5000);
    const lf = await lateRemote.first('hello', 5000);
    lateRoom.ws.close();
    lateRemote.ws.close();
    report.print(
      `late joiners' scrollback: room ${rowTexts(lr?.frame).length} rows, remote ${rowTexts(lf?.frame).length} rows`,
    );
    report.assert('a late room joiner gets the earlier row', rowTexts(lr?.frame).length >= 1);
    report.assert('a late remote joiner gets the earlier row', rowTexts(lf?.frame).length >= 1);

    const second = 'A second sentence, said just now.';
    engine.ws.send(JSON.stringify(finalFrame(2, second)));
    // Long enough for the sentence to reach the server, yet far below the 4 s delay. The joiners
    // must connect within that delay, or the remote one would rightly get the sentence too.
    await sleep(400);
    const newRoom = open(listenerUrl);
    const newRemote = open(listenerUrl, forwarded());
    const nr = rowTexts((await newRoom.first('hello', 5000))?.frame);
    const nf = rowTexts((await newRemote.first('hello', 5000))?.frame);
    report.print(`scrollback now: room ${nr.join(' | ')}; remote ${nf.join(' | ')}`);
    report.assert('the room joiner gets the sentence said 0.4 s ago', nr.includes(second));
    // The length test matters: an empty scrollback or a missing hello would also lack the second
    // sentence and would pass for the wrong reason.
    report.assert('the remote joiner does not get it yet', nf.length > 0 && !nf.includes(second));

    // This rests on the wording of a server log line, so changing that message breaks the check.
    report.assert('the server resized its audio window', /audio window now/.test(server.output()));
    printServerLines(
      report,
      server,
      /delay|window|start/i,
      'server lines about the delay, the window or the start:',
    );
  } finally {
    // The sockets are ended before the server is stopped, on failure as well as success.
    for (const s of sockets) s.ws.terminate();
    await server.stop();
  }
}

if (isMain(import.meta.url)) runAsProgram((r) => runDelayCheck(r));
