// The PIN-protected operator page: the big start/stop button that follows the server's status
// frames, and the settings a volunteer may need mid-service. The page never keeps a live state of
// its own; every save is built from the settings the server pushed last.

import type { LanguageRecord } from './languages.ts';

const TOAST_MS = 2600;
const RECONNECT_MS = 2000;
const SEARCH_DEBOUNCE_MS = 90;
const SEARCH_MAX_RESULTS = 25;
const PIN_MIN_CHARS = 4;
const PIN_STORAGE_KEY = 'ov.pin';
const PEAK_SILENT_DB = -99;
const PEAK_LOW_DB = -40;
const RMS_PRESENT = 0.002;
const KEY_MASK = '••••••••';
const HEALTH_LEVELS = ['green', 'amber', 'red'];
// What an HTTP header value may carry: tab, printable ASCII and the Latin-1 bytes.
const HEADER_SAFE_RE = /^[\t\u0020-\u007e\u0080-\u00ff]*$/;

interface Catalog {
  LANGS: readonly LanguageRecord[];
  get(code: string): LanguageRecord | undefined;
  search(q: string): LanguageRecord[];
}

export interface Health {
  level?: string;
  detail?: string;
}

export interface EngineStatus {
  device?: string;
  model?: string;
  peakDb?: number;
  rms?: number;
  lagMs?: number;
}

export interface Status {
  serviceName?: string;
  health?: Health;
  live?: boolean;
  engineConnected?: boolean;
  engineStale?: boolean;
  listeners?: number;
  activeLanguages?: string[];
  startedAt?: number | null;
  listenersByLanguage?: { code: string; count: number }[];
  engineStatus?: EngineStatus | null;
}

export interface Config {
  featured?: string[];
  pinned?: string[];
  glossary?: { fixes?: string[]; overrides?: Record<string, unknown> };
  publicUrl?: string;
  controlToken?: string;
  [key: string]: unknown;
}

// ---- pure view logic ----

export function elapsedText(startedAt: number | null | undefined, now: number): string {
  if (typeof startedAt !== 'number' || !Number.isFinite(startedAt)) return '—';
  const total = Math.max(0, Math.floor((now - startedAt) / 1000));
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}

export function engineLine(es: EngineStatus | null | undefined): string {
  if (!es) return '';
  const parts: string[] = [];
  if (es.device) parts.push(`🎙 ${es.device}`);
  if (es.model) parts.push(`🧠 ${es.model}`);
  if (typeof es.peakDb === 'number' && es.peakDb > PEAK_SILENT_DB) {
    parts.push(`📶 ${es.peakDb} dB peak${es.peakDb < PEAK_LOW_DB ? ' (low)' : ''}`);
  } else if (typeof es.rms === 'number') {
    parts.push(`📶 ${es.rms > RMS_PRESENT ? 'audio present' : 'silent'}`);
  }
  if (typeof es.lagMs === 'number') parts.push(`⏱ ${Math.round(es.lagMs)} ms behind`);
  return parts.join('   ');
}

export interface StatusView {
  title: string;
  health: { text: string; level: string } | null;
  live: boolean;
  label: string;
  disabled: boolean;
  sub: string;
  warning: { title: string; text: string } | null;
  listening: number;
  languages: number;
  readers: { count: number; name: string }[];
  engine: string;
}

export function statusView(s: Status, catalog: Pick<Catalog, 'get'>): StatusView {
  const live = s.live === true;
  const connected = s.engineConnected === true;
  const stale = s.engineStale === true;
  let sub = 'Waiting for the Mac engine';
  if (stale) sub = 'The Mac engine has stopped responding';
  else if (live) sub = 'On air — the congregation is reading';
  else if (connected) sub = 'Engine ready';
  let warning: StatusView['warning'] = null;
  if (!connected) {
    warning = {
      title: 'The Mac engine is not connected.',
      text: 'Open Orvella Engine on the backstage Mac Studio. Nothing will translate until it is running.',
    };
  } else if (stale) {
    warning = {
      title: 'The Mac engine is connected but silent.',
      text: 'It has not reported for over 10 seconds. Quit and reopen Orvella Engine on the Mac Studio.',
    };
  }
  return {
    title: s.serviceName || 'Live Translation',
    health: s.health
      ? {
          text: String(s.health.detail ?? ''),
          // The level becomes a style name, so only the three known ones pass.
          level: HEALTH_LEVELS.includes(String(s.health.level)) ? String(s.health.level) : '',
        }
      : null,
    live,
    label: live ? 'STOP TRANSLATING' : 'START TRANSLATING',
    // A live service can always be stopped, engine or not.
    disabled: !connected && !live,
    sub,
    warning,
    listening: typeof s.listeners === 'number' ? s.listeners : 0,
    languages: Array.isArray(s.activeLanguages) ? s.activeLanguages.length : 0,
    readers: (s.listenersByLanguage ?? []).map((r) => ({
      count: r.count,
      name: catalog.get(r.code)?.native ?? r.code,
    })),
    engine: engineLine(s.engineStatus),
  };
}

export function chipLabel(code: string, catalog: Pick<Catalog, 'get'>): string {
  const rec = catalog.get(code);
  if (!rec) return code;
  return rec.native === rec.name ? rec.native : `${rec.native} · ${rec.name}`;
}

export function baseFrom(publicUrl: unknown, origin: string): string {
  const given = typeof publicUrl === 'string' ? publicUrl.trim() : '';
  return (given || origin).replace(/\/+$/, '');
}

export interface ControlUrl {
  /** What Copy puts on the clipboard. */
  full: string;
  /** What the screen shows: the key masked, since the page may be on a projector. */
  shown: string;
}

export function controlUrls(base: string, token: string): ControlUrl[] {
  return ['toggle', 'start', 'stop'].map((action) => {
    const path = `${base}/api/control/${action}?key=`;
    return { full: path + encodeURIComponent(token), shown: path + KEY_MASK };
  });
}

export function parseFixes(text: string): { good: string[]; message: string } {
  const lines = text
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean);
  const good = lines.filter((l) => l.includes('=>'));
  const bad = lines.length - good.length;
  const message = bad
    ? `${good.length} saved · ${bad} line(s) ignored, they need "=>"`
    : `${good.length} corrections saved`;
  return { good, message };
}

/**
 * Where a request carries the PIN: the `X-Operator-Pin` header, or, for a PIN with characters a
 * header cannot hold (beyond Latin-1, such as Cyrillic or Chinese, or control characters), the
 * query `pin`, which the server reads as well.
 */
export function pinRequest(path: string, pin: string): { path: string; header: string | null } {
  if (HEADER_SAFE_RE.test(pin)) return { path, header: pin };
  const sep = path.includes('?') ? '&' : '?';
  return { path: `${path}${sep}pin=${encodeURIComponent(pin)}`, header: null };
}

/** A `status` frame from the socket's text, or null for anything else (not JSON, not an object). */
export function readStatusFrame(text: string): { status: Status; config?: Config } | null {
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    return null;
  }
  if (!frame || typeof frame !== 'object') return null;
  const f = frame as { t?: unknown; status?: unknown; config?: unknown };
  if (f.t !== 'status' || !f.status || typeof f.status !== 'object') return null;
  const config = f.config && typeof f.config === 'object' ? (f.config as Config) : undefined;
  return { status: f.status as Status, config };
}

export function socketUrl(loc: { protocol: string; host: string }, pin: string): string {
  const scheme = loc.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${loc.host}/ws?role=operator&pin=${encodeURIComponent(pin)}`;
}

// ---- the page ----

interface Page {
  pin: string | null;
  cfg: Config;
  status: Status | null;
  ws: WebSocket | null;
  base: string;
  elapsedTimer: ReturnType<typeof setInterval> | null;
  reconnectTimer: ReturnType<typeof setTimeout> | null;
}

function startPage(catalog: Catalog): void {
  const page: Page = {
    pin: null,
    cfg: {},
    status: null,
    ws: null,
    base: location.origin,
    elapsedTimer: null,
    reconnectTimer: null,
  };
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
  let toastTimer: ReturnType<typeof setTimeout> | null = null;

  const storage = {
    get(): string | null {
      try {
        return sessionStorage.getItem(PIN_STORAGE_KEY);
      } catch {
        return null;
      }
    },
    set(v: string): void {
      try {
        sessionStorage.setItem(PIN_STORAGE_KEY, v);
      } catch {
        // a refusing storage only costs the resume on reload
      }
    },
    clear(): void {
      try {
        sessionStorage.removeItem(PIN_STORAGE_KEY);
      } catch {
        // nothing stored then
      }
    },
  };

  function toast(message: string): void {
    const el = $('toast');
    el.textContent = message;
    el.hidden = false;
    if (toastTimer) clearTimeout(toastTimer);
    toastTimer = setTimeout(() => {
      el.hidden = true;
    }, TOAST_MS);
  }

  async function api(
    path: string,
    opts: { method?: string; body?: unknown; headers?: Record<string, string> } = {},
  ) {
    // A PIN header given by the caller wins, so the page's own PIN then goes nowhere.
    const own = Object.keys(opts.headers ?? {}).some((k) => k.toLowerCase() === 'x-operator-pin');
    const target = own ? { path, header: null } : pinRequest(path, page.pin ?? '');
    const headers: Record<string, string> = {
      ...(target.header !== null ? { 'X-Operator-Pin': target.header } : {}),
      ...(opts.headers ?? {}),
    };
    let body: string | undefined;
    if (opts.body !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(opts.body);
    }
    const res = await fetch(target.path, { method: opts.method ?? 'GET', headers, body, cache: 'no-store' });
    let data: Record<string, unknown> = {};
    try {
      data = await res.json();
    } catch {
      // a reply without JSON still has a status to report
    }
    if (!res.ok) throw new Error(typeof data.error === 'string' ? data.error : `HTTP ${res.status}`);
    return data;
  }

  async function save(patch: Record<string, unknown>, okMessage = 'Saved'): Promise<void> {
    try {
      const data = await api('/api/config', { method: 'POST', body: patch });
      page.cfg = (data.config as Config) ?? page.cfg;
      toast(okMessage);
    } catch (err) {
      toast(`Could not save: ${(err as Error).message}`);
      throw err;
    }
  }

  function bindReveal(buttonId: string, inputId: string): void {
    const button = $(buttonId);
    const input = $<HTMLInputElement>(inputId);
    button.addEventListener('click', () => {
      const show = input.type === 'password';
      input.type = show ? 'text' : 'password';
      button.textContent = show ? 'Hide' : 'Show';
      button.setAttribute('aria-pressed', String(show));
    });
  }

  // ---- gate ----

  function showGate(withError: boolean): void {
    $('console').hidden = true;
    $('gate').hidden = false;
    $('gateError').hidden = !withError;
    const input = $<HTMLInputElement>('pinInput');
    input.value = '';
    input.focus();
  }

  function forgetPin(): void {
    page.pin = null;
    storage.clear();
  }

  async function tryPin(pin: string): Promise<boolean> {
    page.pin = pin;
    try {
      const data = await api('/api/config');
      storage.set(pin);
      enterConsole(data);
      return true;
    } catch {
      page.pin = null;
      return false;
    }
  }

  $('gateForm').addEventListener('submit', async (ev) => {
    ev.preventDefault();
    const pin = $<HTMLInputElement>('pinInput').value.trim();
    if (!pin) return;
    if (!(await tryPin(pin))) showGate(true);
  });
  bindReveal('pinReveal', 'pinInput');
  bindReveal('newPinReveal', 'newPin');

  // ---- console ----

  function enterConsole(data: Record<string, unknown>): void {
    page.cfg = (data.config as Config) ?? {};
    page.status = (data.status as Status) ?? null;
    page.base = baseFrom(page.cfg.publicUrl, location.origin);
    $('gateError').hidden = true;
    $('gate').hidden = true;
    $('console').hidden = false;
    $('langCount').textContent = String(catalog.LANGS.length);
    renderConfig();
    if (page.status) renderStatus(page.status);
    openSocket();
  }

  function renderStatus(s: Status): void {
    const v = statusView(s, catalog);
    $('title').textContent = v.title;
    const health = $('health');
    health.hidden = !v.health;
    if (v.health) {
      health.textContent = v.health.text;
      health.className = `health ${v.health.level}`;
    }
    const big = $<HTMLButtonElement>('bigButton');
    big.className = `big ${v.live ? 'stop' : 'start'}`;
    big.disabled = v.disabled;
    $('bigLabel').textContent = v.label;
    $('bigSub').textContent = v.sub;
    $('engineWarn').hidden = !v.warning;
    if (v.warning) {
      $('engineWarnTitle').textContent = v.warning.title;
      $('engineWarnText').textContent = v.warning.text;
    }
    $('numListening').textContent = String(v.listening);
    $('numLanguages').textContent = String(v.languages);
    const readers = $('readers');
    readers.hidden = v.readers.length === 0;
    readers.replaceChildren(
      ...v.readers.map((r) => {
        const chip = document.createElement('span');
        chip.className = 'chip plain';
        const b = document.createElement('b');
        b.textContent = String(r.count);
        chip.append(b, ` ${r.name}`);
        return chip;
      }),
    );
    const line = $('engineLine');
    line.hidden = !v.engine;
    line.textContent = v.engine;
    restartElapsed(s);
  }

  function restartElapsed(s: Status): void {
    if (page.elapsedTimer) clearInterval(page.elapsedTimer);
    page.elapsedTimer = null;
    const draw = () => {
      $('numElapsed').textContent = elapsedText(s.startedAt, Date.now());
    };
    draw();
    if (s.live && typeof s.startedAt === 'number') page.elapsedTimer = setInterval(draw, 1000);
  }

  function chipRow(containerId: string, codes: string[], key: 'featured' | 'pinned'): void {
    const box = $(containerId);
    if (!codes.length) {
      const none = document.createElement('span');
      none.className = 'empty';
      none.textContent = 'None yet';
      box.replaceChildren(none);
      return;
    }
    box.replaceChildren(
      ...codes.map((code) => {
        const chip = document.createElement('span');
        chip.className = 'chip';
        chip.append(chipLabel(code, catalog));
        const remove = document.createElement('button');
        remove.type = 'button';
        remove.textContent = '×';
        remove.setAttribute('aria-label', `Remove ${catalog.get(code)?.name ?? code}`);
        remove.addEventListener('click', async () => {
          const next = (page.cfg[key] ?? []).filter((c) => c !== code);
          try {
            await save({ [key]: next });
            renderConfig();
          } catch {
            // the toast has said it
          }
        });
        chip.append(remove);
        return chip;
      }),
    );
  }

  function renderConfig(): void {
    chipRow('featuredChips', page.cfg.featured ?? [], 'featured');
    chipRow('pinnedChips', page.cfg.pinned ?? [], 'pinned');
    $<HTMLTextAreaElement>('fixes').value = (page.cfg.glossary?.fixes ?? []).join('\n');
    $<HTMLInputElement>('publicUrl').value = page.cfg.publicUrl ?? '';
    $<HTMLImageElement>('qr').src = `/qr.svg?url=${encodeURIComponent(`${page.base}/`)}`;
    $<HTMLAnchorElement>('posterLink').href = `/poster?url=${encodeURIComponent(page.base)}`;
    const urls = $('controlUrls');
    urls.replaceChildren(
      ...controlUrls(page.base, page.cfg.controlToken ?? '').map((u) => {
        const row = document.createElement('div');
        row.className = 'url';
        const code = document.createElement('code');
        code.textContent = u.shown;
        const copy = document.createElement('button');
        copy.type = 'button';
        copy.className = 'ghost';
        copy.textContent = 'Copy';
        copy.addEventListener('click', async () => {
          try {
            if (!navigator.clipboard) throw new Error('no clipboard');
            await navigator.clipboard.writeText(u.full);
            toast('Copied');
          } catch {
            toast('Copy failed — select it by hand');
          }
        });
        row.append(code, copy);
        return row;
      }),
    );
  }

  let searchTimer: ReturnType<typeof setTimeout> | null = null;
  $('addLang').addEventListener('input', () => {
    if (searchTimer) clearTimeout(searchTimer);
    searchTimer = setTimeout(renderResults, SEARCH_DEBOUNCE_MS);
  });

  function renderResults(): void {
    const field = $<HTMLInputElement>('addLang');
    const box = $('addResults');
    const q = field.value;
    if (!q.trim()) {
      box.replaceChildren();
      return;
    }
    box.replaceChildren(
      ...catalog
        .search(q)
        .slice(0, SEARCH_MAX_RESULTS)
        .map((rec) => {
          const b = document.createElement('button');
          b.type = 'button';
          b.append(rec.native);
          const muted = document.createElement('span');
          muted.className = 'muted';
          muted.textContent = rec.name;
          b.append(muted);
          b.addEventListener('click', async () => {
            const featured = [...(page.cfg.featured ?? [])];
            if (!featured.includes(rec.code)) featured.push(rec.code);
            try {
              await save({ featured }, `${rec.name} added`);
              field.value = '';
              box.replaceChildren();
              renderConfig();
            } catch {
              // the toast has said it
            }
          });
          return b;
        }),
    );
  }

  $('saveFixes').addEventListener('click', async () => {
    const { good, message } = parseFixes($<HTMLTextAreaElement>('fixes').value);
    try {
      await save({ glossary: { ...(page.cfg.glossary ?? {}), fixes: good } }, message);
    } catch {
      // the toast has said it
    }
  });

  $('savePublic').addEventListener('click', async () => {
    const publicUrl = $<HTMLInputElement>('publicUrl').value.trim();
    try {
      await save({ publicUrl }, 'Address saved');
      page.base = baseFrom(page.cfg.publicUrl, location.origin);
      renderConfig();
    } catch {
      // the toast has said it
    }
  });

  $('savePin').addEventListener('click', async () => {
    const field = $<HTMLInputElement>('newPin');
    const pin = field.value.trim();
    if (pin.length < PIN_MIN_CHARS) {
      toast('Use at least 4 characters.');
      return;
    }
    try {
      await save({ operatorPin: pin }, 'PIN updated');
      page.pin = pin;
      storage.set(pin);
      field.value = '';
      renderConfig();
    } catch {
      // the toast has said it
    }
  });

  $('bigButton').addEventListener('click', () => {
    if (!page.ws || page.ws.readyState !== WebSocket.OPEN) {
      toast('Not connected to the server.');
      return;
    }
    page.ws.send(JSON.stringify({ t: 'toggle' }));
  });

  // ---- socket ----

  function openSocket(): void {
    if (!page.pin) return;
    const ws = new WebSocket(socketUrl(location, page.pin));
    page.ws = ws;
    ws.addEventListener('message', (ev) => {
      const frame = readStatusFrame(String(ev.data));
      if (!frame) return;
      if (frame.config) page.cfg = frame.config;
      page.status = frame.status;
      renderStatus(frame.status);
    });
    ws.addEventListener('close', (ev) => {
      if (page.ws !== ws) return;
      page.ws = null;
      if (ev.reason === 'bad pin') {
        forgetPin();
        if (page.elapsedTimer) clearInterval(page.elapsedTimer);
        showGate(true);
        return;
      }
      page.reconnectTimer = setTimeout(openSocket, RECONNECT_MS);
    });
  }

  // ---- start ----

  const stored = storage.get();
  if (stored) {
    void tryPin(stored).then((ok) => {
      if (!ok) {
        storage.clear();
        $<HTMLInputElement>('pinInput').focus();
      }
    });
  } else {
    $<HTMLInputElement>('pinInput').focus();
  }
}

if (typeof document !== 'undefined') {
  startPage((globalThis as unknown as { Languages: Catalog }).Languages);
}
