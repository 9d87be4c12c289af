// The window's one event vocabulary, for the few edges that run back against the order in which the
// window is built: what the server link hears reaches the monitor, the voices, the console and the
// cards, and a change any part makes to what the head summaries show redraws them.
import type { Emitter } from '../common/emitter.ts';
import type { LinkEvents } from '../pipeline/serverLink.ts';

export interface WindowEvents extends LinkEvents {
  /** Something the groups' head summaries show changed. */
  summaries: undefined;
}

export type WindowEmitter = Emitter<WindowEvents>;

/** The parts that follow the server link, each with what it does on the link's events. */
export interface LinkFollowers {
  /** The live state the voices' warm-up reads. */
  state: { readonly ttsReady: boolean };
  monitor: {
    monitorFinal(cid: number, text: string): void;
    monitorTranslation(cid: number, lang: string, text: string): void;
  };
  status: { report(): void };
  voices: { sendVoiceOptions(): void; preloadNewVoices(): void };
  /** Work held from before a live change: the finals queue and preview slot, the room microphone. */
  pump: { clear(): void };
  mic: { micReset(): void; setMicWanted(on: boolean): void };
  console: {
    takePushedSettings(config: unknown): boolean;
    renderOperatorLive(): void;
    renderBuildTag(): void;
    renderShare(): void;
  };
  cards: {
    languages: { renderOpLanguages(): void };
    outputs: { refreshOutMapIfShown(): void };
  };
}

/** Subscribes each follower to the link's events; the answer unsubscribes them all. */
export function followLink(events: Pick<WindowEmitter, 'on'>, f: LinkFollowers): () => void {
  const offs = [
    events.on('sent', (frame) => {
      const m = frame as Record<string, unknown>;
      if (typeof m.cid !== 'number') return;
      if (m.t === 'final') f.monitor.monitorFinal(m.cid, String(m.text ?? ''));
      else if (m.t === 'tr') f.monitor.monitorTranslation(m.cid, String(m.lang), String(m.text ?? ''));
    }),
    // The status first, then the voice options, on every open.
    events.on('open', () => {
      f.status.report();
      f.voices.sendVoiceOptions();
    }),
    // Nothing said before a live change is transcribed or played after it.
    events.on('live', () => {
      f.pump.clear();
      f.mic.micReset();
    }),
    events.on('targets', () => {
      if (f.state.ttsReady) f.voices.preloadNewVoices();
      f.cards.outputs.refreshOutMapIfShown();
    }),
    events.on('micWanted', (on) => f.mic.setMicWanted(on)),
    events.on('settings', (config) => {
      if (f.console.takePushedSettings(config)) f.cards.languages.renderOpLanguages();
    }),
    events.on('status', () => f.console.renderOperatorLive()),
    events.on('serverUp', () => {
      f.console.renderBuildTag();
      f.console.renderShare();
    }),
  ];
  return () => {
    for (const off of offs.splice(0)) off();
  };
}
