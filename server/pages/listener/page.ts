// The listener page: language choice, captions with scrollback and preview, the socket with its
// reconnects, and the server's voice as one live stream or as single clips. Everything shown
// follows the server's frames; the page keeps no live state of its own. This is the part that
// outlives a screen: the settings, the audio output, the speech switch and the reader's controls.

import { DEFAULT_LANG } from '../../../common/constants.ts';
import type { LanguageRecord } from '../../../contracts/languages.ts';
import type { UIText } from '../../public/ui-strings.ts';
import { byId, Releases } from '../kit/dom.ts';
import { refusableStorage } from '../kit/storage.ts';
import { Toast } from '../kit/toast.ts';
import { AudioOutput } from './audio.ts';
import { fallbackConfig, fetchPageConfig, type PageConfig } from './config.ts';
import { canSpeakAloud, DeviceSpeech } from './deviceSpeech.ts';
import type { Catalog, Strings } from './globals.ts';
import { nextSizeStep, sourceButtonText, speechOnByDefault, startLanguage } from './logic.ts';
import { PickerScreen } from './picker.ts';
import { ReaderScreen, type ScreenHost } from './readerScreen.ts';
import { SpeechControls } from './speech.ts';
import { SpeechClaims } from './speechClaim.ts';
import { deviceVoiceToast, makePageId, type SpeechClaim, yieldsTo } from './speechLogic.ts';
import { Viewport } from './viewport.ts';
import { ScreenWakeLock } from './wakeLock.ts';

const TOAST_DEFAULT_MS = 3200;
const BOOT_FAIL_TOAST_MS = 6000;
/**
 * Only these events carry the activation a browser needs before it lets audio play; a pointer down
 * on a touch screen does not, and would spend the one-time unlock for nothing.
 */
const FIRST_GESTURE_EVENTS = ['touchend', 'click'];
const MOVED_TOAST = 'Speaking moved to your other open page.';
const MOVED_TOAST_MS = 5000;
const SPEAKING_TOAST_MS = 3200;
/** This page among the browser's pages, for the speech claim. */
const PAGE_ID = makePageId(Math.random(), Date.now());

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
  /** Speaks captions with the device's own voice where the server has none. */
  readonly deviceSpeech: DeviceSpeech;
  /** One speaking page per browser. */
  readonly claims: SpeechClaims;
  cfg: PageConfig | null = null;
  ui: UIText;
  /** The reader screen of the chosen language, or null on the picker. */
  screen: ReaderScreen | null = null;
  picker: PickerScreen | null = null;
  /** The build named by the first hello; a later other one means the page is out of date. */
  serverBuild: string | null = null;
  stale = false;
  /** Speech went on before the hello said who speaks the language. */
  private speakToastEarly = false;
  private original: boolean;
  /** The first tap of a restored page, on the speaker button, started speech (and must not turn it off). */
  private tapStartedSpeech = false;
  private readonly releases = new Releases();

  constructor(
    private readonly catalog: Catalog,
    private readonly strings: Strings,
  ) {
    this.ui = strings.forLang(DEFAULT_LANG);
    this.original = this.store.get('ov.orig') !== '0';
    this.audio = new AudioOutput({
      speaking: () => this.speech.on,
      toast: (message, ms) => this.toast.show(message, ms),
      unlocked: () => this.screen?.stream.maybeStart(),
    });
    this.speech = new SpeechControls({
      server: (key) => this.screen?.chooseVoice(key),
      device: (name) => this.chooseDeviceVoice(name),
    });
    this.deviceSpeech = new DeviceSpeech(this.store, () => {
      if (this.speech.on) this.refreshVoice();
    });
    this.claims = new SpeechClaims(PAGE_ID, this.store, (claim) => this.heardClaim(claim));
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

  /** The server says another page on this device speaks now. */
  standDown(): void {
    if (this.speech.on) this.standDownHere();
  }

  /** The server speaks the current language (its hello for the language has said so). */
  serverSpeaks(): boolean {
    const s = this.screen;
    return !!s && s.helloSeen && s.voiceLang === s.lang && s.builtInVoice;
  }

  /** Redraws the voice chooser for the current language and mode. */
  renderVoicePicker(): void {
    const lang = this.screen?.lang;
    this.speech.render({
      available: this.serverSpeaks(),
      englishName: (lang && this.catalog.get(lang)?.name) || 'matching',
      device: this.deviceSpeech,
    });
  }

  helloArrived(): void {
    // The toast named the device voice; where the server speaks, say which of its voices does.
    if (this.speakToastEarly && this.speech.on && this.serverSpeaks()) this.toastSpeaking();
    this.speakToastEarly = false;
  }

  /** Ranks the device voices for the current language again and redraws the chooser. */
  refreshVoice(): void {
    const lang = this.screen?.lang;
    if (lang) this.deviceSpeech.refresh(lang, this.catalog.get(lang)?.tts);
    this.renderVoicePicker();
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
    this.claims.dispose();
    this.deviceSpeech.dispose();
    this.speech.dispose();
    this.audio.dispose();
    this.viewport.dispose();
    this.wakeLock.dispose();
    this.toast.dispose();
  }

  private source(): LanguageRecord | undefined {
    return this.catalog.get(this.cfg?.sourceLanguage ?? DEFAULT_LANG);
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
    this.deviceSpeech.drop();
    if (this.speech.on) {
      this.claims.claim();
      this.refreshVoice();
    }
    this.renderVoicePicker();
    this.viewport.show('reader');
    byId('btnOriginal').setAttribute('aria-pressed', String(this.original));
    if (speechOnByDefault(this.store.get('ov.tts')) && !this.speech.on) {
      this.setSpeaking(true, { yielded: !this.audio.gestured });
    } else {
      this.renderVoicePicker();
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
    this.deviceSpeech.cancel();
    if (this.stale) {
      location.reload();
      return;
    }
    this.showPicker();
    this.picker?.clearSearch();
  }

  /**
   * The speech switch. A yielded change (a stand-down, or speech on while audio is still locked)
   * neither claims nor stores, so the next visit starts from the listener's own last choice.
   */
  private setSpeaking(on: boolean, opts: { yielded?: boolean } = {}): void {
    if (on && !canSpeakAloud()) {
      this.toast.show('This browser cannot speak aloud.');
      return;
    }
    const screen = this.screen;
    if (on && !opts.yielded) this.claims.claim();
    // Locked audio is not audible speech: the first tap reports it.
    screen?.sendSpeaking(on && (!opts.yielded || this.audio.gestured));
    this.speech.setSwitch(on, this.audio.gestured);
    if (!opts.yielded) this.store.set('ov.tts', on ? '1' : '0');
    if (!on) {
      this.deviceSpeech.cancel();
      screen?.stream.stop();
      screen?.clips.cancel();
      this.audio.keepAlive?.pause();
      this.renderVoicePicker();
      return;
    }
    if (!opts.yielded) {
      screen?.stream.maybeStart();
      if (this.audio.mode === 'clips') this.audio.keepAlive?.play()?.catch(() => {});
    }
    this.refreshVoice();
    if (!opts.yielded) this.deviceSpeech.prime();
    this.toastSpeaking();
  }

  /** Says what speaks now: the server's voice where it voices the language, else the device's. */
  private toastSpeaking(): void {
    this.speakToastEarly = !!this.screen && !this.screen.helloSeen;
    if (this.serverSpeaks()) {
      // One language: the listener's word for speaking, and the voice's own name when it has one.
      const label = this.speech.serverVoiceLabel();
      this.toast.show(label ? `${this.ui.speak}: ${label}` : this.ui.speak, SPEAKING_TOAST_MS);
      return;
    }
    const lang = this.screen?.lang;
    const t = deviceVoiceToast(
      this.deviceSpeech.voice?.name ?? null,
      lang ? this.catalog.get(lang)?.name : undefined,
      this.ui.speak,
    );
    this.toast.show(t.text, t.ms);
  }

  private heardClaim(claim: SpeechClaim): void {
    if (yieldsTo(claim, { id: PAGE_ID, on: this.speech.on, lastClaim: this.claims.lastClaim }))
      this.standDownHere();
  }

  private standDownHere(): void {
    this.setSpeaking(false, { yielded: true });
    this.toast.show(MOVED_TOAST, MOVED_TOAST_MS);
  }

  private chooseDeviceVoice(name: string): void {
    const lang = this.screen?.lang;
    if (!lang) return;
    if (this.deviceSpeech.choose(name, this.catalog.get(lang)?.native)) this.renderVoicePicker();
  }

  private toggleSpeaker(): void {
    // The tap that unlocked audio on a restored page has started speech already; it is not a switch-off.
    if (this.tapStartedSpeech) {
      this.tapStartedSpeech = false;
      return;
    }
    const on = !this.speech.on;
    if (on) this.audio.unlockByGesture();
    this.setSpeaking(on);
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
    const once = (ev: Event) => {
      gesture.dispose();
      if (this.audio.gestured) return;
      this.audio.unlockByGesture();
      const screen = this.screen;
      if (this.speech.on && screen) {
        const target = ev.target as Element | null;
        this.tapStartedSpeech = !!target?.closest?.('#btnSpeak');
        this.claims.claim();
        screen.sendSpeaking(true);
        screen.stream.maybeStart();
      }
      this.speech.setSwitch(this.speech.on, true);
    };
    for (const e of FIRST_GESTURE_EVENTS) gesture.listen(document, e, once, { capture: true });
    this.releases.add(() => gesture.dispose());
  }
}
