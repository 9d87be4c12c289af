/*
 * Feeds hand-made DevTools events to a ChromeWindow and checks which protocol calls it makes and
 * which events it emits. The setup helper builds the window on a FakeConn and returns functions
 * that raise events for its session; calls land in conn.sent, and the default policy's refusals in
 * refused. The window's own setup() is not run, so sent starts empty and the window is still
 * waiting for its first document.
 */
import { describe, expect, it } from 'vitest';
import { BridgeServer } from './bridgeServer.ts';
import type { CdpConnection, CdpEvent } from './cdp.ts';
import { ChromeWindow } from './chromeWindow.ts';
import type { ConsoleMessage, WindowOptions } from './types.ts';

const TARGET = 'target-1';
const SESSION = 'session-1';
const START = 'data:text/html,<title>Orvella</title>';
const APP = 'http://127.0.0.1:43110/';

/** A DevTools connection that answers every call at once and keeps what was sent. */
class FakeConn {
  sent: { method: string; params: Record<string, unknown> }[] = [];
  /**
   * Records before returning, so a call shows in sent as soon as the window makes it. The empty
   * result has no errorText, which load() takes as success; the session id is not kept.
   */
  send(method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    this.sent.push({ method, params });
    return Promise.resolve({});
  }
  methods(): string[] {
    return this.sent.map((s) => s.method);
  }
}

function setup(opts: Partial<WindowOptions> = {}) {
  const conn = new FakeConn();
  const refused: string[] = [];
  const consoleLines: ConsoleMessage[] = [];
  let loaded = 0;
  const options: WindowOptions = {
    url: APP,
    title: 'Orvella',
    width: 880,
    height: 760,
    minWidth: 640,
    minHeight: 560,
    backgroundColor: '#111418',
    bridge: false,
    // Refuses and records. A test that passes its own onNavigate replaces this one, and refused
    // then stays empty.
    onNavigate: (url) => {
      refused.push(url);
      return false;
    },
    ...opts,
  };
  const win = new ChromeWindow(
    {
      conn: conn as unknown as CdpConnection,
      bridge: new BridgeServer(),
      bridgeOrigin: () => null,
      openChild: () => {},
      onGone: () => {},
      log: () => {},
    },
    TARGET,
    SESSION,
    options,
    true,
    START,
  );
  win.on('console', (m) => consoleLines.push(m));
  win.on('page-loaded', () => loaded++);
  const ev = (method: string, params: Record<string, unknown>) =>
    win.handle({ method, params, sessionId: SESSION } satisfies CdpEvent);
  // There is no parentId, so the window takes this as a document in its main frame.
  const commit = (url: string) => ev('Page.frameNavigated', { frame: { id: TARGET, url } });
  // The default frameId equals the window's id, which is how onRequest tells the main frame; the
  // address inside requestId lets a test name the request it expects.
  const request = (url: string, frameId = TARGET) =>
    ev('Fetch.requestPaused', { requestId: `r-${url}`, frameId, request: { url } });
  const settle = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return { conn, win, refused, consoleLines, loads: () => loaded, ev, commit, request, settle };
}

describe('main window navigation', () => {
  it('lets the first load and reloads through and refuses every other document request', async () => {
    const w = setup({ url: `${APP}#console` });
    // Passes without asking the policy: the window's address differs from APP only in its #console
    // fragment.
    w.request(APP);
    w.request('http://127.0.0.1:3100/operator');
    w.request('http://example.org/frame', 'child-frame');
    await w.settle();
    expect(w.refused).toEqual(['http://127.0.0.1:3100/operator']);
    expect(w.conn.sent.filter((s) => s.method.startsWith('Fetch.'))).toEqual([
      { method: 'Fetch.continueRequest', params: { requestId: `r-${APP}` } },
      {
        method: 'Fetch.failRequest',
        params: { requestId: 'r-http://127.0.0.1:3100/operator', errorReason: 'Aborted' },
      },
      { method: 'Fetch.continueRequest', params: { requestId: 'r-http://example.org/frame' } },
    ]);
  });

  it('puts the page back after a document that never reached the network, and leaves nothing to go back to', async () => {
    const w = setup();
    // The start page is ignored until the app has been shown, so the single call expected below
    // comes from APP.
    w.commit(START);
    w.commit(APP);
    expect(w.conn.methods()).toEqual(['Page.resetNavigationHistory']);
    w.ev('Page.loadEventFired', {});
    expect(w.loads()).toBe(1);
    // START is put back here, unlike above, because the window's own page has been shown by now.
    for (const away of ['about:blank', 'blob:http://127.0.0.1:43110/1f2e', START]) {
      w.conn.sent = [];
      w.commit(away);
      w.ev('Page.loadEventFired', {});
      expect(w.conn.sent, away).toEqual([{ method: 'Page.navigate', params: { url: APP } }]);
      w.commit(APP);
    }
    expect(w.refused).toEqual(['about:blank', 'blob:http://127.0.0.1:43110/1f2e', START]);
    // The strays' load events were not reported, since the current address then differed from the
    // one the window keeps.
    expect(w.loads()).toBe(1);
  });

  it('keeps a document the window allows, as the windows the app opens do for local pages', () => {
    const w = setup({ onNavigate: (url) => url.startsWith('http://127.0.0.1:3100/') });
    w.commit(APP);
    w.conn.sent = [];
    // Commits with no request before it, so onNavigate is asked at commit time; the allowed
    // address then replaces APP as the one the window keeps.
    w.commit('http://127.0.0.1:3100/poster');
    expect(w.conn.methods()).toEqual(['Page.resetNavigationHistory']);
    expect(w.win.getURL()).toBe('http://127.0.0.1:3100/poster');
  });
});

describe('main window diagnostics', () => {
  it('copies uncaught page errors to the console copy as errors', () => {
    const w = setup();
    w.ev('Runtime.exceptionThrown', {
      exceptionDetails: { text: 'Uncaught', exception: { description: 'Error: boom\n    at x.js:1:1' } },
    });
    // With no description the value is used, so 'Uncaught' and 42 join to 'Uncaught 42'.
    w.ev('Runtime.exceptionThrown', { exceptionDetails: { text: 'Uncaught', exception: { value: 42 } } });
    expect(w.consoleLines).toEqual([
      { level: 'error', message: 'Uncaught Error: boom\n    at x.js:1:1' },
      { level: 'error', message: 'Uncaught 42' },
    ]);
  });

  it('lends the page a gesture while a close is held, and again after each load, so the browser holds it', () => {
    const w = setup();
    const gestures = () =>
      w.conn.sent.filter(
        (m) => m.method === 'Runtime.evaluate' && (m.params as { userGesture?: boolean }).userGesture,
      ).length;
    // The current address starts empty, and a load event is ignored until a document has
    // committed.
    w.commit(APP);
    w.ev('Page.loadEventFired', {});
    expect(gestures()).toBe(0);
    // A hold arms at once instead of waiting for the next load, so the count is 1 before any
    // further event.
    w.win.holdClose(true);
    expect(gestures()).toBe(1);
    w.ev('Page.loadEventFired', {});
    expect(gestures()).toBe(2);
    w.win.holdClose(false);
    w.ev('Page.loadEventFired', {});
    expect(gestures()).toBe(2);
  });

  it('answers a held close with the guard: kept while it says so, let through otherwise', () => {
    const w = setup();
    let keep = true;
    // The guard is called afresh for each dialog, so changing keep alters the next answer. The
    // reply is its opposite: keep true sends accept false.
    w.win.setCloseGuard(() => keep);
    w.ev('Page.javascriptDialogOpening', { type: 'beforeunload' });
    keep = false;
    w.ev('Page.javascriptDialogOpening', { type: 'beforeunload' });
    expect(w.conn.sent).toEqual([
      { method: 'Page.handleJavaScriptDialog', params: { accept: false } },
      { method: 'Page.handleJavaScriptDialog', params: { accept: true } },
    ]);
  });
});
