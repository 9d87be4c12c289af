// What the server link and translation dispatch take from the page: the page's WebSocket behind the
// link's socket events, the server dot and text, the banner's reconnect button after standing down,
// and the text-rule modules the page loads as globals.
import type { SocketEvents } from '../pipeline/serverLink.ts';
import type { TextRules } from '../pipeline/textPasses.ts';
import type { Lookup } from './dom.ts';

export const RECONNECT_LABEL = 'Reconnect';
const RULE_GLOBALS = [
  'MtGuard',
  'Liturgy',
  'ShortQuestions',
  'Preach',
  'BibleLexicon',
  'PtVariants',
  'SpaVariants',
];

/** The text-rule modules the page has loaded as globals; one missing skips its steps. */
export function textRules(scope: Record<string, unknown>): TextRules {
  const rules: Record<string, unknown> = {};
  for (const name of RULE_GLOBALS) if (scope[name]) rules[name] = scope[name];
  return rules as TextRules;
}

export function socketFactory(win: typeof globalThis) {
  return (url: string, on: SocketEvents): WebSocket => {
    const ws = new win.WebSocket(url);
    ws.onopen = () => on.open();
    ws.onclose = (e) => on.close(e.code, e.reason);
    ws.onmessage = (e) => on.message(e.data);
    ws.onerror = () => on.error();
    return ws;
  };
}

/** The server dot and its text in the console's head. */
export function serverIndicator($: Lookup) {
  return (dot: 'good' | 'bad' | 'neutral', text: string): void => {
    const el = $('srvDot');
    if (el) el.className = dot === 'good' ? 'dot ok' : dot === 'bad' ? 'dot bad' : 'dot';
    const t = $('srvText');
    if (t) t.textContent = text;
  };
}

/** The banner's button after standing down: one press connects again. */
export function offerReconnect($: Lookup, reconnect: () => void): void {
  const btn = $('heroBtn');
  if (!btn) return;
  btn.textContent = RECONNECT_LABEL;
  btn.hidden = false;
  btn.addEventListener(
    'click',
    () => {
      // The banner may have moved on and lent its button to something else.
      if (btn.textContent !== RECONNECT_LABEL) return;
      btn.hidden = true;
      reconnect();
    },
    { once: true },
  );
}
