// The script the shell puts into the main window before the page's own scripts run. It builds the
// page's `engineHost` object from the verb table, keeps the bridge socket (with this run's token in a
// closure the page cannot read), and holds a close while the host asks for it, so that the host can ask
// the operator first.

import {
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  type BridgeVerb,
  TOKEN_PROTOCOL_PREFIX,
} from '../../contracts/bridgeWire.ts';

export const BRIDGE_RECONNECT_MS = 1000;
/** Name of the browser binding through which the script reports its own failure to the host. */
export const REPORT_BINDING = '__orvellaShellReport';

export interface BridgeScriptOptions {
  origin: string;
  token: string;
  verbs: readonly BridgeVerb[];
}

/** The page-side code, run as it stands in every new document of the main window. */
function pageSide(cfg: {
  origin: string;
  url: string;
  protocols: string[];
  verbs: BridgeVerb[];
  reconnectMs: number;
  report: string;
}): void {
  const w = window as unknown as Record<string, unknown>;
  const reportFn = w[cfg.report] as ((s: string) => void) | undefined;
  try {
    delete w[cfg.report];
  } catch {
    // a binding that cannot be removed stays harmless: it only carries error reports
  }
  const report = (msg: string) => {
    try {
      reportFn?.(msg);
    } catch {
      // nothing more can be done from here
    }
  };
  if (window.top !== window || location.origin !== cfg.origin) return;
  // Taken now, before any page script runs: a page that replaced these later must not see the token.
  const Socket = WebSocket;
  const later = setTimeout;
  try {
    let ws: InstanceType<typeof Socket> | null = null;
    let open = false;
    let hold = false;
    let nextId = 1;
    const queue: string[] = [];
    // A failed call rejects with an Error that carries the host's stable code beside the message.
    const failure = (message: string, code: string) => Object.assign(new Error(message), { code });
    const pending = new Map<
      number,
      { ch: string; resolve: (v: unknown) => void; reject: (e: Error) => void }
    >();
    const listeners = new Map<string, ((v: unknown) => void)[]>();

    const connect = () => {
      const sock = new Socket(cfg.url, cfg.protocols);
      ws = sock;
      sock.onopen = () => {
        open = true;
        while (queue.length) sock.send(queue.shift() as string);
      };
      sock.onmessage = (ev) => {
        let m: {
          t?: string;
          id?: number;
          ok?: boolean;
          value?: unknown;
          error?: string;
          code?: string;
          ch?: string;
        };
        try {
          m = JSON.parse(String(ev.data));
        } catch {
          return;
        }
        if (m.t === 'res' && typeof m.id === 'number') {
          const p = pending.get(m.id);
          if (!p) return;
          pending.delete(m.id);
          if (m.ok) p.resolve(m.value);
          else p.reject(failure(String(m.error), typeof m.code === 'string' ? m.code : 'failed'));
        } else if (m.t === 'push' && typeof m.ch === 'string') {
          for (const fn of [...(listeners.get(m.ch) ?? [])]) {
            try {
              fn(m.value);
            } catch (err) {
              console.error(err);
            }
          }
        } else if (m.t === 'hold') {
          hold = m.value === true;
        }
      };
      sock.onclose = () => {
        open = false;
        ws = null;
        for (const [id, p] of pending) {
          pending.delete(id);
          p.reject(
            failure(
              `Error invoking remote method '${p.ch}': the connection to the host closed`,
              'disconnected',
            ),
          );
        }
        later(connect, cfg.reconnectMs);
      };
    };

    const post = (text: string) => {
      if (open && ws) ws.send(text);
      else queue.push(text);
    };
    const convert = (verb: BridgeVerb, args: unknown[]) => {
      if (verb.convert === 'boolean') return [!!args[0]];
      if (verb.convert === 'text') return [args[0] == null ? '' : String(args[0])];
      return args;
    };

    const api: Record<string, (...args: unknown[]) => unknown> = {};
    for (const verb of cfg.verbs) {
      if (verb.kind === 'request') {
        api[verb.name] = (...args: unknown[]) =>
          new Promise((resolve, reject) => {
            const id = nextId++;
            pending.set(id, { ch: verb.channel, resolve, reject });
            post(JSON.stringify({ t: 'req', id, ch: verb.channel, args: convert(verb, args) }));
          });
      } else if (verb.kind === 'oneway') {
        api[verb.name] = (...args: unknown[]) => {
          post(JSON.stringify({ t: 'send', ch: verb.channel, args: convert(verb, args) }));
        };
      } else {
        api[verb.name] = (listener: unknown) => {
          if (typeof listener !== 'function') return () => {};
          const fn = listener as (v: unknown) => void;
          const list = listeners.get(verb.channel) ?? [];
          list.push(fn);
          listeners.set(verb.channel, list);
          return () => {
            const at = list.indexOf(fn);
            if (at >= 0) list.splice(at, 1);
          };
        };
      }
    }

    // While the host says so, a close is held; the host answers the question itself.
    window.addEventListener('beforeunload', (ev) => {
      if (!hold) return;
      ev.preventDefault();
      ev.returnValue = '';
    });

    Object.defineProperty(window, 'engineHost', {
      value: Object.freeze(api),
      writable: false,
      configurable: false,
      enumerable: false,
    });
    connect();
  } catch (err) {
    report(String((err as Error)?.stack ?? err));
  }
}

export function bridgeScript(o: BridgeScriptOptions): string {
  const ws = new URL(o.origin);
  ws.protocol = ws.protocol === 'https:' ? 'wss:' : 'ws:';
  ws.pathname = BRIDGE_PATH;
  const cfg = {
    origin: o.origin,
    url: ws.toString(),
    protocols: [BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + o.token],
    verbs: o.verbs.map((v) => ({ name: v.name, channel: v.channel, kind: v.kind, convert: v.convert })),
    reconnectMs: BRIDGE_RECONNECT_MS,
    report: REPORT_BINDING,
  };
  return `(${pageSide.toString()})(${JSON.stringify(cfg)});`;
}
