// The window's start-up, in its order: the settings, the server information and the voice state,
// the console set up from the settings, the models' download started without waiting, the audio
// side (the microphone permission first), then — once both are settled — the server connected. A
// failed speech-model load is tried once more in a reloaded page with integer weights; a second
// failure is shown and the server is left unconnected. Progress lines beginning "boot: " go only to
// the window's console, which the host copies to its standard output.
import { errText, finiteOr, stringList } from '../common/coerce.ts';
import { failureCause } from '../common/failureText.ts';
import type { EngineClient } from '../contracts/bridgeClient.ts';
import type { VoiceInfo } from '../contracts/bridgeProtocol.ts';
import { MODELS_REASON_PREFIX, modelFailureAction } from '../pipeline/bootRules.ts';
import { DEFAULT_SERVER_PORT, NO_BRIDGE_LINE, sensitivityFrom } from './boot.ts';
import type { Lookup } from './dom.ts';
import type { AudioReason, Hero } from './hero.ts';
import type { LogFn } from './log.ts';
import type { StateWriter } from './windowState.ts';

export const MODEL_RETRY_LINE = 'model load failed — retrying once with smaller weights';
export const MODEL_JOIN = '  +  ';
export const UNWIRED_TITLE = 'This build cannot speak';

/** What the console, the cards, the voices and the server link do for the start-up. */
export interface BootHooks {
  renderBuildTag: () => void;
  renderShare: () => void;
  setMode: () => void;
  applyThreshFromConfig: () => void;
  refreshCacheInfo: () => void;
  rescanOutputs: () => Promise<void> | void;
  connectServer: () => void;
  updateIdleHero: () => void;
  preloadNewVoices: () => void;
}

export interface BootSequenceDeps {
  bridge: EngineClient | null;
  state: StateWriter<'boot'>;
  $: Lookup;
  trace: (line: string) => void;
  log: LogFn;
  hero: Hero;
  hooks: BootHooks;
  /** The audio side (permission, inputs, capture); never fails. */
  setupAudio: () => Promise<AudioReason | null>;
  loadModels: () => Promise<void>;
  /** Reloads the window's page (the whole start-up runs again). */
  reload: () => void;
}

/** "built-in voices ready — <n> languages" */
export const voicesReadyLine = (count: number) => `built-in voices ready — ${count} languages`;

function setField(el: HTMLElement | null, value: string): void {
  if (!el) return;
  const tag = String(el.tagName).toUpperCase();
  if (tag === 'INPUT' || tag === 'TEXTAREA') (el as HTMLInputElement).value = value;
  else el.textContent = value;
}

export function createBootSequence(deps: BootSequenceDeps) {
  const { state: s, $, hooks, log } = deps;

  /** The voice state from an answer or a push: each field its own, else what is held, else empty. */
  function takeVoices(v: Partial<VoiceInfo> | null | undefined, announce: boolean): void {
    s.ttsReady = v?.ready === true;
    s.spokenLanguages = Array.isArray(v?.spoken) ? stringList(v.spoken) : [];
    if (v?.defaults && typeof v.defaults === 'object') s.spokenDefaults = { ...v.defaults };
    if (announce && s.ttsReady) log(voicesReadyLine(s.spokenLanguages.length), 'ok');
  }

  function setUpConsole(): void {
    const cfg = s.cfg;
    const run = (fn: () => void) => {
      try {
        fn();
      } catch (err) {
        log(`error: ${errText(err)}`, 'err');
      }
    };
    run(hooks.setMode);
    const dyn = $('optDynamics') as HTMLInputElement | null;
    if (dyn && cfg?.dynamics) dyn.checked = true;
    s.sensitivity = sensitivityFrom(cfg?.sensitivity);
    run(hooks.applyThreshFromConfig);
    try {
      setField($('updToken'), typeof cfg?.updateToken === 'string' ? cfg.updateToken : '');
    } catch {}
    run(hooks.refreshCacheInfo);
  }

  /**
   * The audio side, then the output devices: the runtime labels devices properly only once media
   * permission has been granted, so they are listed after capture has started.
   */
  async function setupAudio(): Promise<AudioReason | null> {
    const reason = await deps.setupAudio();
    if (reason) return reason;
    try {
      await hooks.rescanOutputs();
    } catch (err) {
      log(`output routing: ${errText(err)}`, 'err');
    }
    return null;
  }

  /** The models' outcome: none on success, else the failure with its start-up reason. */
  async function modelsOutcome(): Promise<{ err: unknown; reason: string } | null> {
    try {
      await deps.loadModels();
      return null;
    } catch (err) {
      // The raw message and the stable code of its cause stay in the log; the banner says it in words.
      log(`model load failed: ${errText(err)} [${failureCause(err)}]`, 'err');
      return { err, reason: `${MODELS_REASON_PREFIX}${errText(err)}` };
    }
  }

  async function boot(): Promise<void> {
    deps.trace('boot: start');
    const bridge = deps.bridge;
    if (!bridge) {
      log(NO_BRIDGE_LINE, 'err');
      return;
    }
    try {
      s.cfg = await bridge.invoke('getConfig');
    } catch (err) {
      log(`error: ${errText(err)}`, 'err');
      return;
    }
    const port = finiteOr(s.cfg?.port, DEFAULT_SERVER_PORT);
    deps.trace(`boot: config loaded, port=${port}`);
    setField($('port'), String(port));
    setField($('modelInfo'), [s.cfg?.asrModel, s.cfg?.mtModel].join(MODEL_JOIN));

    try {
      s.local = await bridge.invoke('localInfo');
      // a taken port was pushed before this page listened
      if (s.local?.trouble) log(s.local.trouble.message, 'err');
    } catch (err) {
      log(`error: ${errText(err)}`, 'err');
    }
    hooks.renderBuildTag();
    hooks.renderShare();
    let voiceInfo: Partial<VoiceInfo> | null = null;
    try {
      voiceInfo = await bridge.invoke('ttsInfo');
      takeVoices(voiceInfo, true);
    } catch {
      // Captions do not depend on voices; a later tts:ready tells.
    }
    setUpConsole();
    // A host built without its voice table would caption in silence: the start fails where it shows.
    if (typeof voiceInfo?.problem === 'string' && voiceInfo.problem) {
      log(`error: ${voiceInfo.problem}`, 'err');
      deps.hero.show('error', UNWIRED_TITLE, voiceInfo.problem);
      return;
    }

    // The download first: it is the slow part and needs no permission.
    const models = modelsOutcome();
    const audio = await setupAudio();
    const problem = await models;
    if (problem) {
      const action = modelFailureAction(problem.err, s.cfg);
      if (action.kind === 'retry') {
        log(MODEL_RETRY_LINE, 'err');
        try {
          s.cfg = await bridge.invoke('setConfig', action.patch);
        } catch (err) {
          log(`error: ${errText(err)}`, 'err');
        }
        deps.reload();
        return;
      }
      deps.hero.show('error', action.title, action.body);
      return;
    }
    hooks.connectServer();
    if (audio) deps.hero.showAudioProblem(audio);
    else hooks.updateIdleHero();
  }

  /** The voice pushes; the answer removes them. */
  function listenForVoices(): () => void {
    const bridge = deps.bridge;
    if (!bridge) return () => {};
    const offs: (() => void)[] = [];
    try {
      offs.push(
        bridge.on('tts:ready', (msg) => {
          takeVoices({ ...(msg as Partial<VoiceInfo>), ready: true }, true);
          hooks.preloadNewVoices();
        }),
      );
      offs.push(
        bridge.on('tts:progress', (p) => {
          const rec = (p ?? {}) as { bundle?: unknown; status?: unknown };
          log(`voice ${String(rec.bundle ?? '')}: ${String(rec.status ?? '')}`);
        }),
      );
    } catch {
      // A bridge without the voice pushes: voices become known only at start-up.
    }
    return () => {
      for (const off of offs.splice(0)) off();
    };
  }

  return { boot, listenForVoices };
}
