// The status banner at the top of the window: one state (setup, loading, ready, live or error), a
// title, a body and an action button that only a start-up problem shows.
import type { Lookup } from './dom.ts';
import { setShown, setText } from './dom.ts';

export type HeroState = 'setup' | 'loading' | 'ready' | 'live' | 'error';

/** Why the audio side of start-up could not listen: permission, no inputs, or a capture failure. */
export type AudioReason = 'permission' | 'no-inputs' | `capture:${string}`;

export const CAPTURE_REASON_PREFIX = 'capture:';

export interface HeroDeps {
  $: Lookup;
  /** The host's `app:openPrivacy`. */
  openPrivacy: () => void;
}

export interface Hero {
  show(state: HeroState, title: string, body: string): void;
  showAudioProblem(reason: AudioReason): void;
}

export function audioProblemText(reason: AudioReason): { title: string; body: string; privacy: boolean } {
  if (reason === 'permission')
    return {
      title: 'macOS is blocking audio input',
      body: 'Allow the microphone for this app in System Settings › Privacy & Security › Microphone, then reopen it.',
      privacy: true,
    };
  if (reason === 'no-inputs')
    return {
      title: 'No audio inputs',
      body: 'Connect Dante Virtual Soundcard, Waves SoundGrid, or the console feed, then press Rescan.',
      privacy: false,
    };
  return {
    title: 'Could not open that input',
    body: reason.startsWith(CAPTURE_REASON_PREFIX) ? reason.slice(CAPTURE_REASON_PREFIX.length) : reason,
    privacy: false,
  };
}

export function createHero(deps: HeroDeps): Hero {
  const { $ } = deps;
  let onButton: (() => void) | null = null;
  $('heroBtn')?.addEventListener('click', () => onButton?.());

  function show(state: HeroState, title: string, body: string): void {
    $('hero')?.setAttribute('data-state', state);
    setText($('heroTitle'), title);
    setText($('heroBody'), body);
    onButton = null;
    setShown($('heroBtn'), false);
  }

  return {
    show,
    showAudioProblem(reason) {
      const t = audioProblemText(reason);
      show('error', t.title, t.body);
      if (t.privacy) {
        setText($('heroBtn'), 'Open Privacy Settings');
        onButton = deps.openPrivacy;
        setShown($('heroBtn'), true);
      }
    },
  };
}
