// The Premium voices block: the provider, its key (in a masked field), voice and per-language voice
// ids, Save and Test, and a state line fed by the voice process's statistics and the local voice
// status; plus the hero's voice warning. The premium provider itself lives in the voice process: this
// card only talks to the host.

import type { AppConfig, CloudTtsSettings } from '../contracts/appSettings.ts';
import type { EngineClient } from '../contracts/bridgeClient.ts';
import type { LocalVoiceState } from '../contracts/bridgeProtocol.ts';
import type { CloudStats } from '../contracts/voiceProtocol.ts';
import type { Lookup } from './dom.ts';
import { setShown, setText } from './dom.ts';
import type { LogFn } from './log.ts';
import {
  cloudRecord,
  fieldsFor,
  heroWarning,
  localStatusLine,
  masked,
  PER_LANG_PLACEHOLDER,
  PROVIDERS,
  providerOf,
  statsLine,
  statsLogLines,
  TEST_SENTENCE,
  testLanguage,
  testLine,
  VOICE_PLACEHOLDER,
} from './premiumRules.ts';
import { hostMessage } from './voicesRules.ts';
import type { StateWriter } from './windowState.ts';

export interface PremiumCardDeps {
  $: Lookup;
  doc: Document;
  state: StateWriter<'console'>;
  bridge: Pick<EngineClient, 'invoke' | 'on'> | null;
  log: LogFn;
  /**
   * Replaces the clock used for the test's duration and the hero warning; `Date.now` when left
   * out.
   */
  now?: () => number;
}

export interface PremiumCard {
  renderCloudCard(): void;
  /** Takes a statistics record as the `tts:cloud` push brings it. */
  onCloudStats(stats: CloudStats): void;
  onLocalVoices(status: LocalVoiceState): void;
  dispose(): void;
}

export function createPremiumCard(deps: PremiumCardDeps): PremiumCard {
  const { $, doc, state: s, log } = deps;
  const now = deps.now ?? (() => Date.now());
  const offs: (() => void)[] = [];
  const field = (id: string) => $(id) as HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement | null;
  const cloud = (): Partial<CloudTtsSettings> => s.cfg?.cloudTts ?? {};
  // The saved keys and the one now typed in the field, which may not be saved yet. Gathered at
  // each use, so a key typed a moment ago is covered as well.
  const secrets = () => [
    String(cloud().fishKey ?? ''),
    String(cloud().googleKey ?? ''),
    field('cloudKey')?.value ?? '',
  ];
  // Host error texts can quote a key, so every hint passes through the mask on its way to the
  // page.
  const hint = (text: string) => setText($('cloudHint'), masked(text, secrets()));

  function fillProviders(): void {
    const sel = field('cloudProvider') as HTMLSelectElement | null;
    // Called at creation and again on every render; a list that already has options is left alone,
    // so nothing is added twice.
    if (!sel || sel.options.length > 0) return;
    for (const p of PROVIDERS) {
      const opt = doc.createElement('option');
      opt.value = p.value;
      opt.textContent = p.label;
      sel.append(opt);
    }
  }

  function showFields(): void {
    // Goes by the provider picked in the field, not the saved one, so the fields appear or vanish
    // before anything is saved. A missing field counts as off.
    setShown($('cloudFields'), (field('cloudProvider')?.value ?? 'off') !== 'off');
  }

  // Puts the saved settings into the fields, overwriting anything typed there. The options must
  // exist before the provider is set, as a select can't take a value it has no option for.
  function renderCloudCard(): void {
    fillProviders();
    const provider = providerOf(cloud());
    const sel = field('cloudProvider');
    if (sel) sel.value = provider;
    const f = fieldsFor(cloud(), provider);
    const key = field('cloudKey');
    if (key) key.value = f.key;
    const voice = field('cloudVoice') as HTMLInputElement | null;
    if (voice) {
      voice.value = f.voice;
      voice.placeholder = VOICE_PLACEHOLDER;
    }
    const perLang = field('cloudPerLang') as HTMLTextAreaElement | null;
    if (perLang) {
      perLang.value = f.perLang;
      perLang.placeholder = PER_LANG_PLACEHOLDER;
    }
    // Setting a select's value from code fires no change event, so the visibility is updated by
    // hand.
    showFields();
  }

  async function save(): Promise<void> {
    if (!deps.bridge) return;
    const provider = field('cloudProvider')?.value || 'off';
    // The saved settings go in along with the typed values, so the new record is built on what is
    // already stored.
    const record = cloudRecord(cloud(), provider, {
      key: field('cloudKey')?.value ?? '',
      voice: field('cloudVoice')?.value ?? '',
      perLang: field('cloudPerLang')?.value ?? '',
    });
    hint('Saving…');
    try {
      // The host's answer becomes the window's configuration, so later reads of `cloud()` and the
      // masking see the new settings. When the call fails, the old configuration stays.
      s.cfg = (await deps.bridge.invoke('setConfig', { cloudTts: record })) as AppConfig;
      hint(provider === 'off' ? 'Off — built-in voices' : 'Saved');
    } catch (err) {
      hint(`Not saved: ${hostMessage(err)}`);
    }
  }

  // Only the language and the sentence are sent. Values typed into the fields but not saved are
  // not part of the request.
  async function test(): Promise<void> {
    if (!deps.bridge) return;
    const lang = testLanguage(s.targets);
    hint('Testing…');
    // Taken just before the request, so the time shown covers the whole round trip: started at
    // 1000 and answered at 1850 gives 850 ms.
    const started = now();
    try {
      const reply = await deps.bridge.invoke('ttsSpeak', { lang, text: TEST_SENTENCE });
      // A reply may carry no source, in which case the line is built from an empty one.
      const source = 'source' in reply ? String(reply.source) : '';
      hint(testLine(source, now() - started, lang));
    } catch (err) {
      hint(`Test failed: ${hostMessage(err)}`);
    }
  }

  function onCloudStats(stats: CloudStats): void {
    // The previous record must be read before it is overwritten, because the log lines are worked
    // out from the two together.
    const prev = s.cloudStats;
    s.cloudStats = stats;
    setText($('cloudState'), statsLine(stats));
    const warning = heroWarning(stats, now(), s.live);
    setText($('heroVoiceWarn'), warning);
    // An empty warning hides the element, so a later record without trouble clears the hero again.
    setShown($('heroVoiceWarn'), warning !== '');
    for (const line of statsLogLines(prev, stats)) log(masked(line.text, secrets()), line.kind);
  }

  function onLocalVoices(status: LocalVoiceState): void {
    // This line shares `cloudState` with the statistics. Unless the local provider is picked in
    // the field, the status is ignored and the statistics stay on show.
    if (field('cloudProvider')?.value !== 'local') return;
    setText($('cloudState'), masked(localStatusLine(status ?? {}), secrets()));
  }

  const onSave = () => void save();
  const onTest = () => void test();
  field('cloudProvider')?.addEventListener('change', showFields);
  $('cloudSave')?.addEventListener('click', onSave);
  $('cloudTest')?.addEventListener('click', onTest);
  // Without a host there are no pushes to follow, and Save and Test return at once; the card can
  // still be drawn.
  if (deps.bridge) {
    offs.push(deps.bridge.on('tts:cloud', onCloudStats));
    offs.push(deps.bridge.on('localvoices:status', onLocalVoices));
  }
  fillProviders();

  return {
    renderCloudCard,
    onCloudStats,
    onLocalVoices,
    // Removal works because the same function references were used for adding; the host
    // subscriptions are emptied from the list as they end.
    dispose() {
      field('cloudProvider')?.removeEventListener('change', showFields);
      $('cloudSave')?.removeEventListener('click', onSave);
      $('cloudTest')?.removeEventListener('click', onTest);
      for (const off of offs.splice(0)) off();
    },
  };
}
