// The listener page: language choice, captions with scrollback and preview, the socket with its
// reconnects, and the server's voice as one live stream or as single clips. Everything shown
// follows the server's frames; the page keeps no live state of its own. Server and address texts
// are always rendered as text, never as markup.

import type { LanguageRecord } from './languages.ts';
import {
  CLIP_GAP_SEC,
  clipSchedule,
  DRIFT_MAX_SEC,
  dimmedCount,
  driftDecision,
  helloDelaySec,
  highlightMs,
  nextSizeStep,
  nextStreamBackoffMs,
  partialText,
  reconnectDelayMs,
  SILENT_AAC,
  sourceButtonText,
  speechOnByDefault,
  startLanguage,
} from './listener-logic.ts';
import type { UIText } from './ui-strings.ts';

const TOAST_DEFAULT_MS = 3200;
const BOOT_FAIL_TOAST_MS = 6000;
const ROTATOR_STEP_MS = 3000;
const ROTATOR_FADE_MS = 400;
const SEARCH_DEBOUNCE_MS = 90;
const SEARCH_MAX_RESULTS = 40;
const GESTURE_WINDOW_MS = 800;
const AT_BOTTOM_PX = 80;
const SMOOTH_MAX_FRACTION = 0.4;
const MAX_LINES = 120;
const UNPAN_MS = 60;
const ORIENTATION_SYNC_MS = 250;
const DRIFT_CHECK_MS = 2000;
const WATCHDOG_MS = 8000;
const INTERRUPTED_TOAST_MS = 8000;
const KEEPALIVE_VOLUME = 0.001;
const DRIFT_WARN_SEC = 3;

interface Catalog {
  LANGS: readonly LanguageRecord[];
  DEFAULT_FEATURED: readonly string[];
  get(code: string): LanguageRecord | undefined;
  search(q: string): LanguageRecord[];
}
interface Strings {
  STRINGS: Record<string, UIText>;
  forLang(code: string): UIText;
}
interface PageConfig {
  serviceName: string;
  welcome: string;
  sourceLanguage: string;
  featured: string[];
  allowAll: boolean;
}
interface Row {
  id: number;
  text?: string;
  translated?: boolean;
  original?: string;
}
interface VoiceOption {
  key: string;
  label: string;
}
type Frame = Record<string, unknown> & { t?: string };

const G = globalThis as unknown as { Languages: Catalog; UIStrings: Strings };
const Languages = G.Languages;
const UIStrings = G.UIStrings;

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

// ---- storage that may refuse ----

const store = {
  get(key: string): string | null {
    try {
      return localStorage.getItem(key);
    } catch {
      return null;
    }
  },
  set(key: string, value: string): void {
    try {
      localStorage.setItem(key, value);
    } catch {
      // a refusing storage just remembers nothing
    }
  },
};

// ---- page state ----

const app = {
  cfg: null as PageConfig | null,
  lang: null as string | null,
  ui: UIStrings.forLang('eng_Latn'),
  ws: null as WebSocket | null,
  retry: 0,
  reconnectTimer: null as ReturnType<typeof setTimeout> | null,
  stick: true,
  seen: new Map<number, HTMLElement>(),
  wakeLock: null as { release(): Promise<void>; addEventListener(t: string, f: () => void): void } | null,
  lastClaim: null as unknown,
  serverBuild: null as string | null,
  stale: false,
};
let showOriginal = store.get('ov.orig') !== '0';
let audioUnlocked = false;
let userScrolling = false;
let userScrollTimer: ReturnType<typeof setTimeout> | null = null;
let delaySec = 0;

const srv = {
  available: false,
  availableFor: '',
  voiceOptions: [] as VoiceOption[],
  voice: '',
  serverHello: false,
  unlocked: false,
  mode: '' as '' | 'stream' | 'clips',
  el: null as HTMLAudioElement | null,
  lang: '',
  retry: null as ReturnType<typeof setTimeout> | null,
  backoff: 0,
  drift: null as ReturnType<typeof setInterval> | null,
  watchdog: null as ReturnType<typeof setTimeout> | null,
  everPlayed: false,
  ctx: null as AudioContext | null,
  keepAlive: null as HTMLAudioElement | null,
  nextAt: 0,
  playing: 0,
  sources: new Set<AudioBufferSourceNode>(),
};

// The speech switch: on by preference unless the listener turned it off.
const tts = { on: false };

// ---- small helpers ----

let toastTimer: ReturnType<typeof setTimeout> | null = null;
function toast(message: string, ms = TOAST_DEFAULT_MS): void {
  const el = $('toast');
  el.textContent = message;
  el.hidden = false;
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    el.hidden = true;
  }, ms);
}
function hideToast(): void {
  $('toast').hidden = true;
}

function send(frame: Frame): void {
  if (app.ws && app.ws.readyState === WebSocket.OPEN) app.ws.send(JSON.stringify(frame));
}

function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

function sourceRecord(): LanguageRecord | undefined {
  return Languages.get(app.cfg?.sourceLanguage ?? 'eng_Latn');
}

// ---- start-up ----

async function loadConfig(): Promise<void> {
  const defaults: PageConfig = {
    serviceName: 'Live Translation',
    welcome: '',
    sourceLanguage: 'eng_Latn',
    featured: [...Languages.DEFAULT_FEATURED],
    allowAll: true,
  };
  try {
    const res = await fetch('/api/languages', { cache: 'no-store' });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    const body = (await res.json()) as Record<string, unknown>;
    boot({
      serviceName: typeof body.serviceName === 'string' ? body.serviceName : '',
      welcome: typeof body.welcome === 'string' ? body.welcome : '',
      sourceLanguage: typeof body.sourceLanguage === 'string' ? body.sourceLanguage : 'eng_Latn',
      featured: Array.isArray(body.featured)
        ? body.featured.filter((c): c is string => typeof c === 'string')
        : [],
      allowAll: body.allowAll !== false,
    });
  } catch {
    boot(defaults);
    toast('Reconnecting to the church server…', BOOT_FAIL_TOAST_MS);
  }
}

function isReload(): boolean {
  try {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    if (nav) return nav.type === 'reload';
    return (performance as unknown as { navigation?: { type: number } }).navigation?.type === 1;
  } catch {
    return false;
  }
}

function boot(cfg: PageConfig): void {
  app.cfg = cfg;
  document.title = `${cfg.serviceName || 'Live'} — Translation`;
  $('churchName').textContent = cfg.serviceName || 'Live Translation';
  if (cfg.welcome) $('chooseTitle').textContent = cfg.welcome;
  $('searchBox').hidden = cfg.allowAll === false;
  $('btnOriginal').textContent = sourceButtonText(sourceRecord()?.tts);
  drawFeatured();
  startRotator();
  applySize(Number(store.get('ov.size')) || 1);
  const start = startLanguage(
    new URLSearchParams(location.search).get('lang'),
    store.get('ov.lang'),
    isReload(),
    (c) => Languages.get(c) !== undefined,
  );
  if (start) {
    choose(start, { fromMemory: true });
    armFirstGesture();
  } else {
    screenTo('picker');
  }
}

function drawFeatured(): void {
  const box = $('featured');
  box.replaceChildren(
    ...(app.cfg?.featured ?? [])
      .map((code) => Languages.get(code))
      .filter((rec): rec is LanguageRecord => rec !== undefined)
      .map((rec) => {
        const b = document.createElement('button');
        b.type = 'button';
        b.className = 'lang-btn';
        b.lang = rec.tts;
        b.dataset.code = rec.code;
        const native = document.createElement('span');
        native.className = 'native';
        native.textContent = rec.native;
        b.append(native);
        if (rec.native !== rec.name) {
          const english = document.createElement('span');
          english.className = 'english';
          english.textContent = rec.name;
          b.append(english);
        }
        b.addEventListener('click', () => choose(rec.code));
        return b;
      }),
  );
}

function startRotator(): void {
  const codes = Object.keys(UIStrings.STRINGS).filter((c) => c !== 'eng_Latn');
  const el = $('rotator');
  let i = 0;
  const step = () => {
    el.classList.add('fade');
    setTimeout(() => {
      const code = codes[i % codes.length];
      i += 1;
      const rec = Languages.get(code);
      el.textContent = UIStrings.STRINGS[code].choose;
      el.lang = rec?.tts ?? '';
      el.dir = rec?.rtl ? 'rtl' : 'ltr';
      el.classList.remove('fade');
    }, ROTATOR_FADE_MS);
  };
  step();
  setInterval(step, ROTATOR_STEP_MS);
}

// ---- search ----

let searchTimer: ReturnType<typeof setTimeout> | null = null;
$('search').addEventListener('input', () => {
  const field = $<HTMLInputElement>('search');
  $('searchClear').hidden = field.value === '';
  if (searchTimer) clearTimeout(searchTimer);
  searchTimer = setTimeout(drawResults, SEARCH_DEBOUNCE_MS);
});
$('searchClear').addEventListener('click', () => {
  const field = $<HTMLInputElement>('search');
  field.value = '';
  $('searchClear').hidden = true;
  $('results').replaceChildren();
  field.focus();
});

function drawResults(): void {
  const q = $<HTMLInputElement>('search').value;
  const box = $('results');
  if (!q.trim()) {
    box.replaceChildren();
    return;
  }
  const hits = Languages.search(q).slice(0, SEARCH_MAX_RESULTS);
  if (!hits.length) {
    const p = document.createElement('p');
    p.className = 'no-match';
    p.textContent = `No language matches “${q}”`;
    box.replaceChildren(p);
    return;
  }
  box.replaceChildren(
    ...hits.map((rec) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.className = 'result';
      b.dataset.code = rec.code;
      const native = document.createElement('b');
      native.lang = rec.tts;
      native.textContent = rec.native;
      const english = document.createElement('span');
      english.textContent = rec.name;
      b.append(native, english);
      b.addEventListener('click', () => choose(rec.code));
      return b;
    }),
  );
}

// ---- choosing a language ----

function choose(code: string, opts: { fromMemory?: boolean } = {}): void {
  const rec = Languages.get(code);
  app.lang = code;
  srv.availableFor = '';
  srv.serverHello = false;
  if (!opts.fromMemory) {
    unlockAudio();
    watchInterruptions();
    audioUnlocked = true;
  }
  store.set('ov.lang', code);
  $('barLangName').textContent = rec?.native ?? code;
  $('reader').dir = rec?.rtl ? 'rtl' : 'ltr';
  applyStrings(code);
  switchAudioLanguage();
  if (tts.on) claimSpeech();
  if (tts.on) refreshVoice();
  else renderVoicePicker();
  resetStream();
  screenTo('reader');
  $('btnOriginal').setAttribute('aria-pressed', String(showOriginal));
  if (speakingDefault() && !tts.on) setSpeaking(true, { yielded: !audioUnlocked });
  else renderVoicePicker();
  connect();
  void requestWakeLock();
}

function applyStrings(code: string): void {
  app.ui = UIStrings.forLang(code);
  $('waitingText').textContent = app.ui.waiting;
  $('btnSpeak').setAttribute('aria-label', app.ui.speak);
  $('btnBack').setAttribute('aria-label', app.ui.change);
  $('jumpText').textContent = app.ui.live;
}

// ---- socket ----

function wsURL(lang: string): string {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}/ws?role=listener&lang=${encodeURIComponent(lang)}`;
}

function dropSocket(): void {
  const old = app.ws;
  app.ws = null;
  if (!old) return;
  old.onclose = null;
  old.onerror = null;
  old.onmessage = null;
  try {
    old.close();
  } catch {
    // already closed
  }
}

function connect(): void {
  if (app.reconnectTimer) clearTimeout(app.reconnectTimer);
  app.reconnectTimer = null;
  dropSocket();
  if (!app.lang) return;
  let ws: WebSocket;
  try {
    ws = new WebSocket(wsURL(app.lang));
  } catch {
    scheduleReconnect();
    return;
  }
  app.ws = ws;
  ws.onopen = () => {
    // A page restored into its language has had no gesture yet, so it is not audibly speaking.
    sendSpeaking(tts.on && audioUnlocked);
    app.retry = 0;
    hideToast();
  };
  ws.onerror = () => ws.close();
  ws.onclose = () => {
    if (app.ws === ws) scheduleReconnect();
  };
  ws.onmessage = (ev) => {
    let frame: Frame;
    try {
      frame = JSON.parse(String(ev.data));
    } catch {
      return;
    }
    if (frame && typeof frame === 'object') onFrame(frame);
  };
}

function scheduleReconnect(): void {
  app.ws = null;
  app.retry += 1;
  const wait = reconnectDelayMs(app.retry);
  if (app.retry >= 2) toast(app.ui.reconnecting, wait + 500);
  app.reconnectTimer = setTimeout(connect, wait);
}

function onFrame(f: Frame): void {
  switch (f.t) {
    case 'hello':
      onHello(f);
      break;
    case 'state':
      setLiveDot(f.live === true);
      if (f.live !== true) {
        $('partial').hidden = true;
        if (app.seen.size === 0) $('waiting').hidden = false;
      }
      break;
    case 'caption':
      $('partial').hidden = true;
      addLine(f as unknown as Row);
      if (f.translated !== false && srv.availableFor === app.lang && !srv.available)
        speak(String(f.text ?? ''));
      break;
    case 'partial':
      showPartial(f);
      break;
    case 'audio':
      void playClip(f);
      break;
    case 'nowSpeaking':
      onNowSpeaking(f);
      break;
    case 'voices':
      onVoices(f);
      break;
    case 'standDown':
      onStandDown();
      break;
    default:
      break;
  }
}

function onHello(f: Frame): void {
  delaySec = helloDelaySec(f.delaySec);
  if (typeof f.build === 'string' && f.build) {
    if (app.serverBuild && app.serverBuild !== f.build) app.stale = true;
    if (!app.serverBuild) app.serverBuild = f.build;
  }
  const lang = typeof f.lang === 'string' && f.lang ? f.lang : (app.lang ?? '');
  srv.available = f.builtInVoice === true;
  srv.availableFor = lang;
  srv.serverHello = true;
  if (Array.isArray(f.voiceOptions)) srv.voiceOptions = cleanOptions(f.voiceOptions);
  srv.voice = typeof f.voice === 'string' ? f.voice : '';
  if (!srv.voice && srv.voiceOptions.length) {
    const remembered = store.get(`ov.srvvoice.${lang}`);
    if (remembered && srv.voiceOptions.some((o) => o.key === remembered)) {
      srv.voice = remembered;
      send({ t: 'voice', voice: remembered });
      // The stream carries only the default voice: go to clips before the gate can start it.
      applyVoiceMode();
    }
  }
  maybeStartStream();
  renderVoicePicker();
  resetStream();
  $('waiting').hidden = f.live === true;
  setLiveDot(f.live === true);
  const rows = Array.isArray(f.scrollback) ? (f.scrollback as Row[]) : [];
  for (const row of rows) addLine(row);
  scrollToLive(false);
}

function setLiveDot(live: boolean): void {
  $('liveDot').classList.toggle('live', live);
}

function cleanOptions(list: unknown[]): VoiceOption[] {
  return list
    .filter((o): o is VoiceOption => !!o && typeof (o as VoiceOption).key === 'string')
    .map((o) => ({ key: o.key, label: typeof o.label === 'string' ? o.label : o.key }));
}

// ---- captions ----

function resetStream(): void {
  $('lines').replaceChildren();
  $('partial').hidden = true;
  $('partial').textContent = '';
  app.seen.clear();
  app.stick = true;
  $('jumpLive').hidden = true;
}

function fillLine(el: HTMLElement, row: Row): void {
  const text = typeof row.text === 'string' ? row.text : '';
  el.classList.toggle('placeholder', row.translated === false);
  const span = document.createElement('span');
  span.className = 'text';
  span.textContent = text;
  const parts: HTMLElement[] = [span];
  const original = typeof row.original === 'string' ? row.original : '';
  if (showOriginal && original && original !== text) {
    const orig = document.createElement('div');
    orig.className = 'orig';
    const src = sourceRecord();
    orig.lang = src?.tts ?? '';
    orig.dir = src?.rtl ? 'rtl' : 'ltr';
    orig.textContent = original;
    parts.push(orig);
  }
  el.replaceChildren(...parts);
}

function addLine(row: Row): void {
  if (typeof row?.id !== 'number') return;
  const existing = app.seen.get(row.id);
  if (existing) {
    fillLine(existing, row);
    return;
  }
  $('waiting').hidden = true;
  const lines = $('lines');
  const el = document.createElement('div');
  el.className = 'line';
  el.dataset.id = String(row.id);
  el.lang = (app.lang && Languages.get(app.lang)?.tts) || '';
  fillLine(el, row);
  lines.append(el);
  app.seen.set(row.id, el);
  const all = lines.children;
  const dim = dimmedCount(all.length);
  for (let i = 0; i < all.length; i++) all[i].classList.toggle('dim', i < dim);
  while (lines.children.length > MAX_LINES) {
    const oldest = lines.firstElementChild as HTMLElement;
    app.seen.delete(Number(oldest.dataset.id));
    oldest.remove();
  }
  if (app.stick) scrollToLive(true);
  else $('jumpLive').hidden = false;
}

function showPartial(f: Frame): void {
  const el = $('partial');
  const text = partialText(f as { text?: unknown; pending?: unknown; tail?: unknown });
  if (text === null) {
    el.hidden = true;
    return;
  }
  el.textContent = text;
  el.hidden = false;
  $('waiting').hidden = true;
  if (app.stick) scrollToLive(true);
}

function atBottom(): boolean {
  const s = $('stream');
  return s.scrollHeight - s.scrollTop - s.clientHeight < AT_BOTTOM_PX;
}

function scrollToLive(smooth: boolean): void {
  const s = $('stream');
  app.stick = true;
  $('jumpLive').hidden = true;
  userScrolling = false;
  if (userScrollTimer) clearTimeout(userScrollTimer);
  userScrollTimer = null;
  const distance = s.scrollHeight - s.scrollTop - s.clientHeight;
  const glide = smooth && distance <= SMOOTH_MAX_FRACTION * s.clientHeight && !reducedMotion();
  s.scrollTo({ top: s.scrollHeight, behavior: glide ? 'smooth' : 'auto' });
}

for (const type of ['wheel', 'touchstart', 'touchmove', 'keydown']) {
  $('stream').addEventListener(
    type,
    () => {
      userScrolling = true;
      if (userScrollTimer) clearTimeout(userScrollTimer);
      userScrollTimer = setTimeout(() => {
        userScrolling = false;
      }, GESTURE_WINDOW_MS);
    },
    { passive: true },
  );
}
$('stream').addEventListener('scroll', () => {
  if (atBottom()) {
    app.stick = true;
    $('jumpLive').hidden = true;
  } else if (userScrolling) {
    app.stick = false;
    $('jumpLive').hidden = false;
  }
});
$('jumpLive').addEventListener('click', () => scrollToLive(true));

let speakingTimer: ReturnType<typeof setTimeout> | null = null;
let speakingEl: HTMLElement | null = null;
function setSpeakingLine(id: unknown, seconds: unknown): void {
  if (speakingTimer) clearTimeout(speakingTimer);
  speakingTimer = null;
  speakingEl?.classList.remove('speaking');
  speakingEl = null;
  const el = typeof id === 'number' ? app.seen.get(id) : undefined;
  if (!el) return;
  el.classList.add('speaking');
  speakingEl = el;
  speakingTimer = setTimeout(() => {
    el.classList.remove('speaking');
    if (speakingEl === el) speakingEl = null;
  }, highlightMs(seconds));
}

// ---- controls ----

$('btnBack').addEventListener('click', () => {
  if (app.reconnectTimer) clearTimeout(app.reconnectTimer);
  app.reconnectTimer = null;
  dropSocket();
  cancelDeviceSpeech();
  if (app.stale) {
    location.reload();
    return;
  }
  stopStream();
  stopClips();
  clipEpoch += 1;
  screenTo('picker');
  $<HTMLInputElement>('search').value = '';
  $('searchClear').hidden = true;
  $('results').replaceChildren();
});

function applySize(step: number): void {
  const root = document.documentElement;
  root.classList.toggle('size2', step === 2);
  root.classList.toggle('size3', step === 3);
}
$('btnSize').addEventListener('click', () => {
  const step = nextSizeStep(store.get('ov.size') ?? 1);
  applySize(step);
  store.set('ov.size', String(step));
});

$('btnOriginal').addEventListener('click', () => {
  showOriginal = !showOriginal;
  store.set('ov.orig', showOriginal ? '1' : '0');
  $('btnOriginal').setAttribute('aria-pressed', String(showOriginal));
  if (app.ws && app.ws.readyState === WebSocket.OPEN) send({ t: 'lang', lang: app.lang });
  toast(`${app.ui.original}${showOriginal ? ' ✓' : ' ✕'}`);
});

// ---- speech switch and voice chooser ----

function speakingDefault(): boolean {
  return speechOnByDefault(store.get('ov.tts'));
}

function sendSpeaking(on = tts.on): void {
  send({ t: 'speaking', on });
}

function setSpeaking(on: boolean, opts: { yielded?: boolean; store?: boolean } = {}): void {
  tts.on = on;
  $('btnSpeak').setAttribute('aria-pressed', String(on));
  if (opts.store) store.set('ov.tts', on ? '1' : '0');
  if (on) {
    // A yielded switch waits for the first gesture to unlock audio before anything plays.
    if (!opts.yielded) maybeStartStream();
  } else {
    stopServerAudio();
  }
  sendSpeaking();
  renderVoicePicker();
}

$('btnSpeak').addEventListener('click', () => {
  const on = !tts.on;
  if (on) {
    unlockAudio();
    watchInterruptions();
    audioUnlocked = true;
  }
  setSpeaking(on, { store: true });
});

function armFirstGesture(): void {
  // Only these events carry the activation a browser needs before it lets audio play; a pointer
  // down on a touch screen does not, and would spend the one-time unlock for nothing.
  const events = ['touchend', 'click'];
  const once = () => {
    for (const e of events) document.removeEventListener(e, once, true);
    if (audioUnlocked) return;
    unlockAudio();
    watchInterruptions();
    audioUnlocked = true;
    if (tts.on) {
      claimSpeech();
      sendSpeaking(true);
      maybeStartStream();
    }
  };
  for (const e of events) document.addEventListener(e, once, true);
}

function claimSpeech(): void {
  app.lastClaim = { lang: app.lang, at: Date.now() };
}
function refreshVoice(): void {
  renderVoicePicker();
}
function speak(_text: string): void {
  // Speaking captions with the device's own voice belongs to the device-speech layer, not built here.
}
function cancelDeviceSpeech(): void {
  try {
    globalThis.speechSynthesis?.cancel();
  } catch {
    // no device speech on this browser
  }
}

function renderVoicePicker(): void {
  const bar = $('voiceBar');
  const pick = $<HTMLSelectElement>('voicePick');
  const options = srv.voiceOptions;
  bar.hidden = !tts.on || options.length === 0;
  pick.replaceChildren(
    ...options.map((o) => {
      const opt = document.createElement('option');
      opt.value = o.key;
      opt.textContent = o.label;
      return opt;
    }),
  );
  pick.value = srv.voice;
}

$('voicePick').addEventListener('change', () => {
  const key = $<HTMLSelectElement>('voicePick').value;
  srv.voice = key;
  if (app.lang) store.set(`ov.srvvoice.${app.lang}`, key);
  send({ t: 'voice', voice: key });
  applyVoiceMode();
});

function onVoices(f: Frame): void {
  srv.voiceOptions = Array.isArray(f.options) ? cleanOptions(f.options) : [];
  srv.voice = typeof f.voice === 'string' ? f.voice : '';
  renderVoicePicker();
  applyVoiceMode();
}

function onNowSpeaking(f: Frame): void {
  if (srv.mode === 'stream' && tts.on) setSpeakingLine(f.id, f.seconds);
}

function onStandDown(): void {
  // Another page of this device speaks now: go quiet without changing the stored preference.
  setSpeaking(false);
}

// ---- server audio ----

// Clips fetched before a language change, Back or speech off must not sound afterwards.
let clipEpoch = 0;
const clipHighlightTimers = new Set<ReturnType<typeof setTimeout>>();

function currentMode(): typeof srv.mode {
  return srv.mode;
}

function hlsSupported(): boolean {
  try {
    const a = document.createElement('audio');
    return !!(a.canPlayType('application/vnd.apple.mpegurl') || a.canPlayType('audio/mpegurl'));
  } catch {
    return false;
  }
}

function streamEl(): HTMLAudioElement {
  if (srv.el) return srv.el;
  const el = document.createElement('audio');
  el.setAttribute('playsinline', '');
  el.preload = 'auto';
  el.autoplay = true;
  el.hidden = true;
  document.body.append(el);
  for (const t of ['playing', 'stalled', 'waiting', 'canplay', 'loadedmetadata']) {
    el.addEventListener(t, () => seekLive(false));
  }
  el.addEventListener('timeupdate', () => {
    if (srv.mode === 'stream' && tts.on) seekLive(false);
  });
  el.addEventListener('error', () => {
    if (el.error?.code === 4) void diagnoseStreamFailure();
    else scheduleRetry();
  });
  el.addEventListener('ended', () => scheduleRetry());
  el.addEventListener('playing', () => {
    srv.backoff = 0;
    if (srv.watchdog) clearTimeout(srv.watchdog);
    srv.watchdog = null;
    // The unlock clip can start playing after clips took over; clips still need the keep-alive.
    if (srv.mode !== 'clips') srv.keepAlive?.pause();
    if (el.src.includes('/live/')) srv.everPlayed = true;
  });
  srv.el = el;
  return el;
}

function unlockAudio(): boolean {
  try {
    const session = (navigator as unknown as { audioSession?: { type: string } }).audioSession;
    if (session) session.type = 'playback';
    const Ctx =
      globalThis.AudioContext ??
      (globalThis as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
    if (!srv.ctx) {
      if (!Ctx) return false;
      srv.ctx = new Ctx();
    }
    const ctx = srv.ctx;
    if (ctx.state === 'suspended') void ctx.resume();
    const src = ctx.createBufferSource();
    src.buffer = ctx.createBuffer(1, 1, 22050);
    src.connect(ctx.destination);
    src.start(0);
    if (!srv.keepAlive) {
      const k = document.createElement('audio');
      k.src = SILENT_AAC;
      k.loop = true;
      k.volume = KEEPALIVE_VOLUME;
      k.setAttribute('playsinline', '');
      srv.keepAlive = k;
    }
    const kp = srv.keepAlive.play();
    kp?.catch((err: unknown) => console.log('keep-alive did not start:', err));
    srv.nextAt = ctx.currentTime;
    if (!srv.unlocked && srv.mode !== 'clips' && hlsSupported()) {
      const el = streamEl();
      if (!el.getAttribute('src')) {
        el.src = SILENT_AAC;
        el.load();
      }
      const p = el.play();
      if (!p) {
        srv.unlocked = true;
      } else {
        p.then(
          () => {
            el.pause();
            srv.unlocked = true;
            maybeStartStream();
          },
          () => {
            // refused: a later gesture tries again
          },
        );
      }
    } else if (!hlsSupported() && !srv.mode) {
      srv.mode = 'clips';
    }
    return true;
  } catch {
    return false;
  }
}

let interruptionsWatched = false;
function watchInterruptions(): void {
  if (srv.mode === 'stream' || !srv.ctx || interruptionsWatched) return;
  interruptionsWatched = true;
  const ctx = srv.ctx;
  ctx.addEventListener('statechange', () => {
    const state = ctx.state as string;
    if ((state === 'interrupted' || state === 'suspended') && tts.on) {
      toast('Audio paused — tap the speaker to resume.', INTERRUPTED_TOAST_MS);
    }
  });
}

function maybeStartStream(): void {
  if (!tts.on || srv.mode === 'clips' || !hlsSupported() || !srv.unlocked || !srv.serverHello) return;
  if (!app.lang) return;
  srv.mode = 'stream';
  startStream(app.lang, false);
}

function startStream(lang: string, isRetry: boolean): void {
  const el = streamEl();
  if (srv.lang !== lang || isRetry || !el.getAttribute('src') || el.src.startsWith('data:')) {
    srv.lang = lang;
    el.src = `/live/${lang}.m3u8${isRetry ? `?r=${Date.now()}` : ''}`;
    el.load();
  }
  el.muted = false;
  el.volume = 1;
  el.play()?.catch(() => scheduleRetry());
  if (!srv.drift) {
    srv.drift = setInterval(() => {
      if (srv.mode === 'stream' && tts.on) seekLive(false);
    }, DRIFT_CHECK_MS);
  }
  if (srv.watchdog) clearTimeout(srv.watchdog);
  srv.watchdog = setTimeout(() => {
    srv.watchdog = null;
    if (srv.mode !== 'stream' || !tts.on) return;
    if (!el.paused && el.readyState >= 3) return;
    if (srv.everPlayed) scheduleRetry();
    else void probePlaylist();
  }, WATCHDOG_MS);
  setMediaSession();
}

async function probePlaylist(): Promise<void> {
  const lang = srv.lang || app.lang;
  let reachable = false;
  try {
    const res = await fetch(`/live/${lang}.m3u8`, { cache: 'no-store' });
    reachable = res.ok;
  } catch {
    // a failed request means the stream has not begun yet
  }
  // Speech, mode or language may have changed while the probe was out.
  if (srv.mode !== 'stream' || !tts.on || (srv.lang || app.lang) !== lang) return;
  if (reachable) fallBackToClips();
  else scheduleRetry();
}

async function diagnoseStreamFailure(): Promise<void> {
  if (srv.everPlayed) {
    scheduleRetry();
    return;
  }
  await probePlaylist();
}

function scheduleRetry(): void {
  if (srv.mode !== 'stream' || !tts.on || srv.retry) return;
  // A stopped element has nothing to retry, and after a language choice it still holds the old
  // language until the new hello starts the new stream: retrying would bring the old one back.
  if (!srv.lang || srv.lang !== app.lang) return;
  srv.backoff = nextStreamBackoffMs(srv.backoff);
  srv.retry = setTimeout(() => {
    srv.retry = null;
    if (srv.mode === 'stream' && tts.on && srv.lang && srv.lang === app.lang) startStream(srv.lang, true);
  }, srv.backoff);
}

function fallBackToClips(): void {
  if (srv.mode === 'clips') return;
  srv.mode = 'clips';
  stopStream();
  // With speech off nothing should hold the audio session; turning speech on starts it again.
  if (tts.on) srv.keepAlive?.play()?.catch(() => {});
  console.log('live stream unsupported here — using per-sentence clips');
}

function seekLive(force: boolean): void {
  const el = srv.el;
  if (!el?.seekable || el.seekable.length === 0) return;
  const start = el.seekable.start(0);
  const edge = el.seekable.end(el.seekable.length - 1);
  const d = driftDecision(start, edge, el.currentTime, delaySec, force);
  if (d.seekTo === null) return;
  el.currentTime = d.seekTo;
  if (Math.abs(d.behind) > DRIFT_WARN_SEC) {
    console.warn(
      `live stream corrected by ${d.behind.toFixed(1)}s (target ${d.target.toFixed(1)}s behind live)`,
    );
  }
}

function applyVoiceMode(): void {
  if (srv.voice) {
    fallBackToClips();
    return;
  }
  if (srv.mode === 'clips' && hlsSupported() && srv.unlocked && srv.serverHello) {
    srv.mode = '';
    maybeStartStream();
  }
}

function switchAudioLanguage(): void {
  stopClips();
  clipEpoch += 1;
  if (srv.mode === 'stream' && srv.el) {
    srv.el.pause();
    if (srv.retry) clearTimeout(srv.retry);
    srv.retry = null;
  }
  // The old stream's watchdog would otherwise retry or probe the old language.
  if (srv.watchdog) clearTimeout(srv.watchdog);
  srv.watchdog = null;
  setMediaSession();
}

function stopStream(): void {
  if (srv.retry) clearTimeout(srv.retry);
  if (srv.watchdog) clearTimeout(srv.watchdog);
  if (srv.drift) clearInterval(srv.drift);
  srv.retry = null;
  srv.watchdog = null;
  srv.drift = null;
  // An element that never got a playlist holds only the unlock clip, whose play may still be
  // settling: reloading it would abort the unlock.
  if (srv.el && srv.lang) {
    srv.el.pause();
    srv.el.removeAttribute('src');
    srv.el.load();
  }
  srv.lang = '';
}

function stopClips(): void {
  for (const t of clipHighlightTimers) clearTimeout(t);
  clipHighlightTimers.clear();
  for (const src of srv.sources) {
    src.onended = null;
    try {
      src.stop();
    } catch {
      // never started
    }
    src.disconnect();
  }
  srv.sources.clear();
  srv.playing = 0;
  srv.nextAt = srv.ctx ? srv.ctx.currentTime : 0;
  cancelDeviceSpeech();
}

function stopServerAudio(): void {
  stopStream();
  stopClips();
  clipEpoch += 1;
  srv.keepAlive?.pause();
}

async function playClip(f: Frame): Promise<void> {
  if (srv.mode === 'stream' || !tts.on || !srv.ctx || typeof f.name !== 'string' || !f.name) return;
  const ctx = srv.ctx;
  const epoch = clipEpoch;
  let buffer: AudioBuffer;
  try {
    const res = await fetch(`/audio/${encodeURIComponent(f.name)}`, { cache: 'no-store' });
    if (!res.ok) return;
    buffer = await ctx.decodeAudioData(await res.arrayBuffer());
  } catch {
    return;
  }
  // The mode may have changed while the clip was fetched, or the listener left its language.
  if (!tts.on || currentMode() === 'stream' || epoch !== clipEpoch) return;
  const source = ctx.createBufferSource();
  source.buffer = buffer;
  source.connect(ctx.destination);
  let plan = clipSchedule(ctx.currentTime, srv.nextAt);
  if (plan.cut) {
    stopClips();
    plan = clipSchedule(ctx.currentTime, srv.nextAt);
  }
  source.start(plan.start);
  if (typeof f.id === 'number') {
    const id = f.id;
    const wait = Math.max(0, plan.start - ctx.currentTime) * 1000;
    const timer = setTimeout(() => {
      clipHighlightTimers.delete(timer);
      setSpeakingLine(id, buffer.duration);
    }, wait);
    clipHighlightTimers.add(timer);
  }
  srv.sources.add(source);
  srv.nextAt = plan.start + buffer.duration + CLIP_GAP_SEC;
  srv.playing += 1;
  source.onended = () => {
    srv.playing = Math.max(0, srv.playing - 1);
    srv.sources.delete(source);
  };
}

function setMediaSession(): void {
  const ms = (navigator as Navigator).mediaSession;
  if (!ms || typeof MediaMetadata === 'undefined') return;
  try {
    ms.metadata = new MediaMetadata({
      title: app.cfg?.serviceName || 'Live translation',
      artist: (app.lang && Languages.get(app.lang)?.native) || '',
    });
    ms.setActionHandler('pause', () => srv.el?.pause());
    ms.setActionHandler('play', () => {
      void srv.el?.play()?.catch(() => {});
      seekLive(true);
    });
  } catch {
    // lock-screen controls are a nicety
  }
}

// ---- wake lock, return to the page, viewport ----

async function requestWakeLock(): Promise<void> {
  const wl = (navigator as unknown as { wakeLock?: { request(t: string): Promise<typeof app.wakeLock> } })
    .wakeLock;
  if (!wl || app.wakeLock) return;
  try {
    const lock = await wl.request('screen');
    app.wakeLock = lock;
    lock?.addEventListener('release', () => {
      if (app.wakeLock === lock) app.wakeLock = null;
    });
  } catch {
    // refused: nothing to report
  }
}

document.addEventListener('visibilitychange', () => {
  if (document.visibilityState !== 'visible') return;
  if (!app.wakeLock && app.lang && !$('reader').hidden) void requestWakeLock();
  if (srv.mode === 'stream' && tts.on && srv.el) {
    seekLive(true);
    void srv.el.play()?.catch(() => {});
  }
  const readerShown = !$('reader').hidden;
  const ws = app.ws;
  if (readerShown && (!ws || ws.readyState === WebSocket.CLOSING || ws.readyState === WebSocket.CLOSED)) {
    app.retry = 0;
    connect();
  }
});

function syncViewport(): void {
  const vv = globalThis.visualViewport;
  if (!vv) return;
  const root = document.documentElement.style;
  root.setProperty('--vv-top', `${Math.max(0, Math.round(vv.offsetTop))}px`);
  root.setProperty('--vv-h', `${Math.round(vv.height)}px`);
}

function unpan(): void {
  setTimeout(() => {
    const a = document.activeElement;
    if (a && (a.tagName === 'INPUT' || a.tagName === 'TEXTAREA')) return;
    window.scrollTo(0, 0);
    const se = document.scrollingElement;
    if (se) {
      se.scrollTop = 0;
      se.scrollLeft = 0;
    }
  }, UNPAN_MS);
}

function screenTo(name: 'picker' | 'reader'): void {
  if (name === 'reader') (document.activeElement as HTMLElement | null)?.blur?.();
  const picker = $('picker');
  const reader = $('reader');
  picker.hidden = name !== 'picker';
  reader.hidden = name !== 'reader';
  picker.classList.toggle('active', name === 'picker');
  reader.classList.toggle('active', name === 'reader');
  syncViewport();
  unpan();
}

globalThis.visualViewport?.addEventListener('resize', () => {
  syncViewport();
  unpan();
});
globalThis.visualViewport?.addEventListener('scroll', syncViewport);
window.addEventListener('orientationchange', () => setTimeout(syncViewport, ORIENTATION_SYNC_MS));
document.addEventListener('focusout', unpan);
syncViewport();

// Exposed for the page's own diagnostics in a browser console.
(globalThis as unknown as { ovListener: unknown }).ovListener = {
  app,
  srv,
  tts,
  DRIFT_MAX_SEC,
  get delaySec() {
    return delaySec;
  },
};

void loadConfig();
