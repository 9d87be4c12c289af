// The reader screen for one chosen language: its socket, captions, live stream and clips. Made when
// the listener chooses a language and released as a whole by `dispose()` when they leave it.

import type { LanguageRecord } from '../../../contracts/languages.ts';
import {
  type CaptionFrame,
  type HelloFrame,
  langChoiceFrame,
  speakingFrame,
  voiceChoiceFrame,
} from '../../../contracts/socketProtocol.ts';
import type { UIText } from '../../public/ui-strings.ts';
import { byId, Releases } from '../kit/dom.ts';
import type { RefusableStorage } from '../kit/storage.ts';
import type { Toast } from '../kit/toast.ts';
import type { AudioOutput } from './audio.ts';
import { ClipScheduler } from './clips.ts';
import { type ListenerFrames, type ListenerSocket, listenerSocket } from './connection.ts';
import type { DeviceSpeech } from './deviceSpeech.ts';
import { helloDelaySec } from './logic.ts';
import { CaptionReader } from './reader.ts';
import type { SpeechControls } from './speech.ts';
import { readAlongDelaySec } from './speechLogic.ts';
import { LiveStream } from './stream.ts';
import type { ScreenWakeLock } from './wakeLock.ts';

/** The reconnect notice stays a little past the wait it announces. */
const RECONNECT_TOAST_EXTRA_MS = 500;
/** The notice shows from this attempt on: a single quick reconnect goes unremarked. */
const RECONNECT_TOAST_FROM_ATTEMPT = 2;

/** What the screen uses of the page that outlives it. */
export interface ScreenHost {
  readonly audio: AudioOutput;
  readonly speech: SpeechControls;
  readonly store: RefusableStorage;
  readonly toast: Toast;
  readonly wakeLock: ScreenWakeLock;
  readonly deviceSpeech: DeviceSpeech;
  showOriginal(): boolean;
  /** Redraws the voice chooser. */
  renderVoicePicker(): void;
  /** The hello for this screen's language has come. */
  helloArrived(): void;
  /** A hello named the server's build. */
  noteBuild(build: string): void;
  /** Another page of this device speaks now. */
  standDown(): void;
  mediaSession(): void;
}

export class ReaderScreen {
  /** The server's hello for this language has come. */
  helloSeen = false;
  /** The server speaks this language itself (stream or clips). */
  builtInVoice = false;
  /** The language the hello answered for. */
  voiceLang = '';
  readonly reader: CaptionReader;
  readonly stream: LiveStream;
  readonly clips: ClipScheduler;
  readonly socket: ListenerSocket;
  private readonly releases = new Releases();
  private readonly readAlongTimers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    readonly lang: string,
    private readonly ui: UIText,
    rec: LanguageRecord | undefined,
    source: LanguageRecord | undefined,
    private readonly host: ScreenHost,
  ) {
    const speaking = () => host.speech.on;
    this.reader = new CaptionReader({
      lineLang: rec?.tts ?? '',
      source,
      showOriginal: () => host.showOriginal(),
    });
    this.stream = new LiveStream(lang, host.audio, {
      speaking,
      helloSeen: () => this.helloSeen,
      mediaSession: () => host.mediaSession(),
    });
    this.clips = new ClipScheduler(host.audio, {
      speaking,
      highlight: (id, seconds) => this.reader.highlight(id, seconds),
    });
    host.audio.stream = this.stream;
    this.socket = listenerSocket(lang, this.frameHandlers(), {
      opened: () => this.onOpened(),
      retrying: (attempt, wait) => this.onRetrying(attempt, wait),
    });
    this.releases.listen(document, 'visibilitychange', () => this.onVisible());
  }

  connect(): void {
    this.socket.connect();
  }

  /** Tells the server whether this page is audibly speaking. */
  sendSpeaking(on: boolean): void {
    this.socket.send(speakingFrame(on));
  }

  /** Asks for the language again, which brings a fresh hello with the scrollback. */
  sendLang(): void {
    this.socket.send(langChoiceFrame(this.lang));
  }

  /** The listener picked a voice: remembered per language, asked of the server, mode follows. */
  chooseVoice(key: string): void {
    this.host.store.set(`ov.srvvoice.${this.lang}`, key);
    this.socket.send(voiceChoiceFrame(key));
    this.stream.applyVoice(key);
    this.host.renderVoicePicker();
  }

  dispose(): void {
    this.releases.dispose();
    for (const t of this.readAlongTimers) clearTimeout(t);
    this.readAlongTimers.clear();
    this.socket.dispose();
    this.stream.dispose();
    this.clips.dispose();
    this.reader.dispose();
    if (this.host.audio.stream === this.stream) this.host.audio.stream = null;
  }

  private frameHandlers(): ListenerFrames {
    const host = this.host;
    return {
      hello: (f) => this.onHello(f),
      state: (f) => this.reader.showState(f.live),
      caption: (f) => this.onCaption(f),
      partial: (f) => this.reader.showPartial(f),
      audio: (f) => void this.clips.play(f.name, f.id),
      nowSpeaking: (f) => this.readAlong(f.id, f.seconds),
      voices: (f) => {
        host.speech.options = Array.isArray(f.options) ? f.options : [];
        host.speech.voice = f.voice || '';
        this.stream.applyVoice(host.speech.voice);
        host.renderVoicePicker();
      },
      standDown: () => host.standDown(),
    };
  }

  private onOpened(): void {
    // A page restored into its language has had no gesture yet, so it is not audibly speaking.
    this.sendSpeaking(this.host.speech.on && this.host.audio.gestured);
    this.host.toast.hide();
  }

  private onRetrying(attempt: number, wait: number): void {
    if (attempt >= RECONNECT_TOAST_FROM_ATTEMPT) {
      this.host.toast.show(this.ui.reconnecting, wait + RECONNECT_TOAST_EXTRA_MS);
    }
  }

  private onHello(f: HelloFrame): void {
    const { audio, speech } = this.host;
    audio.delaySec = helloDelaySec(f.delaySec);
    if (f.build) this.host.noteBuild(f.build);
    const lang = f.lang || this.lang;
    this.builtInVoice = f.builtInVoice;
    this.voiceLang = lang;
    this.helloSeen = true;
    speech.options = f.voiceOptions;
    speech.voice = f.voice;
    if (!speech.voice && speech.options.length) this.restoreVoice(lang);
    this.stream.maybeStart();
    this.host.renderVoicePicker();
    this.host.helloArrived();
    this.reader.showHello(f.live, f.scrollback);
  }

  /** The voice this listener chose for the language before, if the server still offers it. */
  private restoreVoice(lang: string): void {
    const speech = this.host.speech;
    const remembered = this.host.store.get(`ov.srvvoice.${lang}`);
    if (!remembered || !speech.options.some((o) => o.key === remembered)) return;
    speech.voice = remembered;
    this.socket.send(voiceChoiceFrame(remembered));
    // The stream carries only the default voice: go to clips before the gate can start it.
    this.stream.applyVoice(remembered);
  }

  private onCaption(f: CaptionFrame): void {
    this.reader.hidePartial();
    this.reader.add(f);
    // A restored page stays silent until the first tap unlocks it.
    if (f.translated === false || !this.host.speech.on || !this.host.audio.gestured) return;
    if (this.helloSeen && this.voiceLang === this.lang && !this.builtInVoice)
      this.host.deviceSpeech.speak(f.text, f.id, (id, seconds) => this.reader.highlight(id, seconds));
  }

  /**
   * The server's sentence has begun in the stream: light its line once it reaches the listener's
   * ear, which is as far behind the live edge as the player is, less the delay the stream already holds.
   */
  private readAlong(id: number, seconds: number): void {
    const { audio, speech } = this.host;
    if (audio.mode !== 'stream' || !speech.on) return;
    const el = audio.el;
    const ranges = el?.seekable;
    const end = ranges && ranges.length > 0 ? ranges.end(ranges.length - 1) : null;
    const waitSec = readAlongDelaySec(end, el?.currentTime ?? 0, audio.delaySec);
    const timer = setTimeout(() => {
      this.readAlongTimers.delete(timer);
      this.reader.highlight(id, seconds);
    }, waitSec * 1000);
    this.readAlongTimers.add(timer);
  }

  /** Back on the page: the lock again, the stream to the live edge, the socket at once. */
  private onVisible(): void {
    if (document.visibilityState !== 'visible') return;
    const { audio, speech, wakeLock } = this.host;
    const readerShown = !byId('reader').hidden;
    if (!wakeLock.lock && readerShown) void wakeLock.request();
    if (audio.mode === 'stream' && speech.on && audio.el) {
      audio.seekLive(true);
      void audio.el.play()?.catch(() => {});
    }
    if (readerShown) this.socket.reconnectNow();
  }
}
