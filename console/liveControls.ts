// The live controls on the banner: START/STOP, HOLD/RESUME with the hold bar, the health line, the
// three figures and one line per listening device. The server alone owns the live and hold states:
// the buttons call its control interface with the control token, as a Companion button does, and the
// drawing follows whatever the status frames last put into the window state.
import { errText, isRecord } from '../common/coerce.ts';
import { WS_OPEN } from '../common/constants.ts';
import { get as languageOf } from '../contracts/languages.ts';
import { elapsedText } from '../server/pages/operator/view.ts';
import type { Lookup } from './dom.ts';
import { setShown, setText } from './dom.ts';
import type { LogFn } from './log.ts';
import { type OpApi, OpApiRefusal } from './opApi.ts';
import type { WindowState } from './windowState.ts';

export const LIVE_REFRESH_MS = 1000;
const HEALTH_LEVELS = new Set(['green', 'amber', 'red']);

type LiveInput = Pick<
  WindowState,
  'live' | 'hold' | 'health' | 'listeners' | 'targets' | 'startedAt' | 'listenerDetail' | 'modelsReady' | 'ws'
>;

export interface ListenerLine {
  device: string;
  rest: string;
}

export interface LiveView {
  live: boolean;
  startLabel: string;
  startDisabled: boolean;
  holdShown: boolean;
  held: boolean;
  holdLabel: string;
  holdBar: boolean;
  health: { text: string; level: string } | null;
  listening: string;
  languages: string;
  elapsed: string;
  lines: ListenerLine[];
}

/** One listening device: "remote" or its address, the language's own name, speaking, minutes. */
export function listenerLine(row: Record<string, unknown>): ListenerLine {
  const device = typeof row.device === 'string' && row.device ? row.device : 'Unknown device';
  const code = typeof row.lang === 'string' ? row.lang : '';
  let rest = `${row.remote === true ? 'remote' : String(row.ip ?? '')} · ${languageOf(code)?.native ?? code}`;
  if (row.speaking === true) rest += ' · speaking';
  const minutes = Number(row.minutes);
  if (minutes > 0) rest += ` · ${Math.floor(minutes)}m`;
  return { device, rest };
}

/** What the live controls show for the window state at `now`. */
export function liveView(s: LiveInput, now: number): LiveView {
  const live = s.live === true;
  const held = live && s.hold === true;
  const level = s.health && HEALTH_LEVELS.has(s.health.level) ? s.health.level : '';
  return {
    live,
    startLabel: live ? 'STOP TRANSLATING' : 'START TRANSLATING',
    startDisabled: !(s.modelsReady && s.ws?.readyState === WS_OPEN),
    holdShown: live,
    held: s.hold === true,
    holdLabel: s.hold === true ? 'RESUME SENDING' : 'HOLD',
    holdBar: held,
    health: s.health ? { text: String(s.health.detail ?? ''), level } : null,
    listening: String(Number.isFinite(s.listeners) ? s.listeners : 0),
    languages: String(Array.isArray(s.targets) ? s.targets.length : 0),
    elapsed: elapsedText(s.startedAt, now),
    lines: (Array.isArray(s.listenerDetail) ? s.listenerDetail : []).filter(isRecord).map(listenerLine),
  };
}

export interface LiveControlsDeps {
  $: Lookup;
  state: Readonly<WindowState>;
  now: () => number;
  opApi: OpApi;
  /** The control token of the loaded operator settings, or none. */
  controlToken: () => string | null;
  log: LogFn;
}

export interface LiveControls {
  renderOperatorLive(): void;
  dispose(): void;
}

export function createLiveControls(deps: LiveControlsDeps): LiveControls {
  const { $, state, log } = deps;

  function draw(): void {
    const v = liveView(state, deps.now());
    const start = $('opStart');
    if (start instanceof HTMLButtonElement) {
      setText(start, v.startLabel);
      start.classList.toggle('live', v.live);
      start.disabled = v.startDisabled;
    }
    const hold = $('opHold');
    setShown(hold, v.holdShown);
    if (hold) {
      setText(hold, v.holdLabel);
      hold.classList.toggle('held', v.held);
    }
    setShown($('holdBar'), v.holdBar);
    const health = $('opHealth');
    setShown(health, v.health !== null);
    if (health && v.health) {
      setText(health, v.health.text);
      health.dataset.level = v.health.level;
    }
    setText($('opListening'), v.listening);
    setText($('opLanguages'), v.languages);
    setText($('opElapsed'), v.elapsed);
    const list = $('opListeners');
    if (list) {
      const doc = list.ownerDocument;
      list.replaceChildren(
        ...v.lines.map((line) => {
          const row = doc.createElement('div');
          row.className = 'listener';
          const b = doc.createElement('b');
          b.textContent = line.device;
          row.append(b, ` ${line.rest}`);
          return row;
        }),
      );
      setShown(list, v.lines.length > 0);
    }
  }

  /** One control action; the state shown still follows the status frames, not this reply. */
  async function control(action: string, failVerb: string): Promise<void> {
    const token = deps.controlToken() ?? '';
    try {
      await deps.opApi(`/api/control/${action}?key=${encodeURIComponent(token)}`);
    } catch (err) {
      // A refusal names the action with the server's reason; anything else is a failure to reach it.
      log(`could not ${err instanceof OpApiRefusal ? action : failVerb}: ${errText(err)}`, 'err');
    }
  }

  const onStart = () => {
    if (state.ws?.readyState !== WS_OPEN) return log('not connected to the server yet', 'err');
    if (!deps.controlToken()) return log('operator settings have not loaded — cannot start', 'err');
    void control(state.live ? 'stop' : 'start', 'toggle');
  };
  const onHold = () => {
    if (!deps.controlToken()) return log('operator settings have not loaded', 'err');
    void control(state.hold ? 'resume' : 'hold', 'change hold');
  };
  const start = $('opStart');
  const hold = $('opHold');
  start?.addEventListener('click', onStart);
  hold?.addEventListener('click', onHold);

  return {
    renderOperatorLive: draw,
    dispose() {
      start?.removeEventListener('click', onStart);
      hold?.removeEventListener('click', onHold);
    },
  };
}
