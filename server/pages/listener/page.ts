// The listener page: language choice, captions with scrollback and preview, the socket with its
// reconnects, and the server's voice as one live stream or as single clips. Everything shown
// follows the server's frames; the page keeps no live state of its own. This is the part that
// outlives a screen: the settings, the audio output, the speech switch and the reader's controls.

import type { LanguageRecord } from '../../public/languages.ts';
import type { UIText } from '../../public/ui-strings.ts';
import { byId, Releases } from '../kit/dom.ts';
import { refusableStorage } from '../kit/storage.ts';
import { Toast } from '../kit/toast.ts';
import { AudioOutput } from './audio.ts';
import { fallbackConfig, fetchPageConfig, type PageConfig } from './config.ts';
import { cancelDeviceSpeech, type DeviceSpeech } from './deviceSpeech.ts';
import type { Catalog, Strings } from './globals.ts';
import { nextSizeStep, sourceButtonText, speechOnByDefault, startLanguage } from './logic.ts';
import { PickerScreen } from './picker.ts';
import { ReaderScreen, type ScreenHost } from './readerScreen.ts';
import { SpeechControls } from './speech.ts';
import { Viewport } from './viewport.ts';
import { ScreenWakeLock } from './wakeLock.ts';

const TOAST_DEFAULT_MS = 3200;
const BOOT_FAIL_TOAST_MS = 6000;
const SOURCE_DEFAULT = 'eng_Latn';
/**
 * Only these events carry the activation a browser needs before it lets audio play; a pointer down
 * on a touch screen does not, and would spend the one-time unlock for nothing.
 */
const FIRST_GESTURE_EVENTS = ['touchend', 'click'];

function isReload(): boolean {
  try {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    if (nav) return nav.type === 'reload';
    return (performance as unknown as { navigation?: { type: number } }).navigation?.type === 1;
  } catch {
    return false;
  }
}

function applySize(step: number): void {
  const root = document.documentElement;
  root.classList.toggle('size2', step === 2);
  root.classList.toggle('size3', step === 3);
}

export class ListenerPage implements ScreenHost {
  readonly store = refusableStorage(() => localStorage);
  readonly toast = new Toast(byId('toast'), TOAST_DEFAULT_MS);
  readonly wakeLock = new ScreenWakeLock();
  readonly viewport = new Viewport();
  readonly audio: AudioOutput;
  readonly speech: SpeechControls;
  /** Speaks captions with the device's own voice where the server has none; without it they only show. */
  deviceSpeech: DeviceSpeech | null = null;
  cfg: PageConfig | null = null;
  ui: UIText;
  /** The reader screen of the chosen language, or null on the picker. */
  screen: ReaderScreen | null = null;
  picker: PickerScreen | null = null;
  /** The build named by the first hello; a later other one means the page is out of date. */
  serverBuild: string | null = null;
  stale = false;
  private original: boolean;
  private readonly releases = new Releases();

  constructor(
    private readonly catalog: Catalog,
    private readonly strings: Strings,
  ) {
    this.ui = strings.forLang(SOURCE_DEFAULT);
    this.original = this.store.get('ov.orig') !== '0';
    this.audio = new AudioOutput({
      speaking: () => this.speech.on,
      toast: (message, ms) => this.toast.show(message, ms),
      unlocked: () => this.screen?.stream.maybeStart(),
    });
    this.speech = new SpeechControls((key) => this.screen?.chooseVoice(key));
    this.releases.listen(byId('btnBack'), 'click', () => this.back());
    this.releases.listen(byId('btnSize'), 'click', () => this.stepSize());
    this.releases.listen(byId('btnOriginal'), 'click', () => this.toggleOriginal());
    this.releases.listen(byId('btnSpeak'), 'click', () => this.toggleSpeaker());
  }

  async start(): Promise<void> {
    const cfg = await fetchPageConfig();
    this.boot(cfg ?? fallbackConfig(this.catalog));
    if (!cfg) this.toast.show('Reconnecting to the church server…', BOOT_FAIL_TOAST_MS);
  }

  showOriginal(): boolean {
    return this.original;
  }

  noteBuild(build: string): void {
    if (this.serverBuild && this.serverBuild !== build) this.stale = true;
    if (!this.serverBuild) this.serverBuild = build;
  }

  standDown(): void {
    // Another page of this device speaks now: go quiet without changing the stored preference.
    this.setSpeaking(false);
  }

  mediaSession(): void {
    const lang = this.screen?.lang;
    this.audio.setMediaSession(
      this.cfg?.serviceName || 'Live translation',
      (lang && this.catalog.get(lang)?.native) || '',
    );
  }

  dispose(): void {
    this.screen?.dispose();
    this.screen = null;
    this.picker?.dispose();
    this.picker = null;
    this.releases.dispose();
    this.speech.dispose();
    this.audio.dispose();
    this.viewport.dispose();
    this.wakeLock.dispose();
    this.toast.dispose();
  }

  private source(): LanguageRecord | undefined {
    return this.catalog.get(this.cfg?.sourceLanguage ?? SOURCE_DEFAULT);
  }

  private boot(cfg: PageConfig): void {
    this.cfg = cfg;
    document.title = `${cfg.serviceName || 'Live'} — Translation`;
    byId('churchName').textContent = cfg.serviceName || 'Live Translation';
    if (cfg.welcome) byId('chooseTitle').textContent = cfg.welcome;
    byId('searchBox').hidden = cfg.allowAll === false;
    byId('btnOriginal').textContent = sourceButtonText(this.source()?.tts);
    applySize(Number(this.store.get('ov.size')) || 1);
    const start = startLanguage(
      new URLSearchParams(location.search).get('lang'),
      this.store.get('ov.lang'),
      isReload(),
      (c) => this.catalog.get(c) !== undefined,
    );
    if (start) {
      this.choose(start, true);
      this.armFirstGesture();
    } else {
      this.showPicker();
    }
  }

  private showPicker(): void {
    this.viewport.show('picker');
    this.picker = new PickerScreen(this.catalog, this.strings, this.cfg?.featured ?? [], (code) =>
      this.choose(code),
    );
  }

  /** Opens the reader for `code`; a language restored at start-up has had no gesture yet. */
  private choose(code: string, fromMemory = false): void {
    this.picker?.dispose();
    this.picker = null;
    this.screen?.dispose();
    const rec = this.catalog.get(code);
    this.ui = this.strings.forLang(code);
    const screen = new ReaderScreen(code, this.ui, rec, this.source(), this);
    this.screen = screen;
    if (!fromMemory) this.audio.unlockByGesture();
    this.store.set('ov.lang', code);
    byId('barLangName').textContent = rec?.native ?? code;
    byId('reader').dir = rec?.rtl ? 'rtl' : 'ltr';
    this.applyStrings();
    // The element may still sound the last language until the new hello starts this one.
    if (this.audio.mode === 'stream') this.audio.el?.pause();
    this.mediaSession();
    if (this.speech.on) this.deviceSpeech?.claim(code);
    this.speech.render();
    this.viewport.show('reader');
    byId('btnOriginal').setAttribute('aria-pressed', String(this.original));
    if (speechOnByDefault(this.store.get('ov.tts')) && !this.speech.on) {
      this.setSpeaking(true, { yielded: !this.audio.gestured });
    } else {
      this.speech.render();
    }
    screen.connect();
    void this.wakeLock.request();
  }

  private applyStrings(): void {
    byId('waitingText').textContent = this.ui.waiting;
    byId('btnSpeak').setAttribute('aria-label', this.ui.speak);
    byId('btnBack').setAttribute('aria-label', this.ui.change);
    byId('jumpText').textContent = this.ui.live;
  }

  private back(): void {
    this.screen?.dispose();
    this.screen = null;
    cancelDeviceSpeech();
    if (this.stale) {
      location.reload();
      return;
    }
    this.showPicker();
    this.picker?.clearSearch();
  }

  /** A yielded switch waits for the first gesture to unlock audio before anything plays. */
  private setSpeaking(on: boolean, opts: { yielded?: boolean; store?: boolean } = {}): void {
    this.speech.setSwitch(on);
    if (opts.store) this.store.set('ov.tts', on ? '1' : '0');
    const screen = this.screen;
    if (on) {
      if (!opts.yielded) screen?.stream.maybeStart();
    } else {
      screen?.stream.stop();
      screen?.clips.cancel();
      this.audio.keepAlive?.pause();
    }
    screen?.sendSpeaking(this.speech.on);
    this.speech.render();
  }

  private toggleSpeaker(): void {
    const on = !this.speech.on;
    if (on) this.audio.unlockByGesture();
    this.setSpeaking(on, { store: true });
  }

  private toggleOriginal(): void {
    this.original = !this.original;
    this.store.set('ov.orig', this.original ? '1' : '0');
    byId('btnOriginal').setAttribute('aria-pressed', String(this.original));
    this.screen?.sendLang();
    this.toast.show(`${this.ui.original}${this.original ? ' ✓' : ' ✕'}`);
  }

  private stepSize(): void {
    const step = nextSizeStep(this.store.get('ov.size') ?? 1);
    applySize(step);
    this.store.set('ov.size', String(step));
  }

  private armFirstGesture(): void {
    const gesture = new Releases();
    const once = () => {
      gesture.dispose();
      if (this.audio.gestured) return;
      this.audio.unlockByGesture();
      const screen = this.screen;
      if (this.speech.on && screen) {
        this.deviceSpeech?.claim(screen.lang);
        screen.sendSpeaking(true);
        screen.stream.maybeStart();
      }
    };
    for (const e of FIRST_GESTURE_EVENTS) gesture.listen(document, e, once, { capture: true });
    this.releases.add(() => gesture.dispose());
  }
}
