// The voice table: which languages this machine speaks with a built-in offline voice, the default
// bundle of each with its tuning, the rate each language's clips and stream run at, where bundles
// are downloaded from and how the speech toolkit is configured for one. Every process that deals
// with built-in voices reads this same table, so they all agree on what is spoken and how.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import {
  DEFAULT_CLIP_RATE_HZ,
  type DefaultVoiceEntry,
  type TtsEngineConfig,
  type VoiceTable,
} from '../contracts/voiceProtocol.ts';

/** The toolkit's published voice models; `OV_VOICE_BUNDLE_BASE` points a campus mirror (or a test) elsewhere. */
export const BUNDLE_BASE_URL = 'https://github.com/k2-fsa/sherpa-onnx/releases/download/tts-models/';
/** Engines of several languages share the cores instead of each one reaching for all of them. */
export const ENGINE_THREADS = 2;
const LOW_RATE_HZ = 16000;

const piper = (bundle: string, extra: Partial<DefaultVoiceEntry> = {}): DefaultVoiceEntry => ({
  bundle,
  model: `${bundle.replace(/^vits-piper-/, '')}.onnx`,
  ...extra,
});

const SPANISH = piper('vits-piper-es_ES-miro-high');

/** Language code → its default built-in voice. Variants that share a base share its entry. */
const TABLE: Readonly<Record<string, DefaultVoiceEntry>> = {
  eng_Latn: piper('vits-piper-en_US-john-medium'),
  spa_Latn: SPANISH,
  spa_ES: SPANISH,
  spa_MX: SPANISH,
  por_Latn: piper('vits-piper-pt_BR-jeff-medium'),
  por_PT: piper('vits-piper-pt_PT-miro-high'),
  fra_Latn: piper('vits-piper-fr_FR-tom-medium'),
  zho_Hans: {
    bundle: 'sherpa-onnx-vits-zh-ll',
    model: 'model.onnx',
    frontend: 'lexicon',
    ruleFsts: 'phone.fst,date.fst,number.fst,new_heteronym.fst',
    sampleRate: LOW_RATE_HZ,
  },
  vie_Latn: piper('vits-piper-vi_VN-vais1000-medium'),
  arb_Arab: piper('vits-piper-ar_JO-kareem-medium'),
  rus_Cyrl: piper('vits-piper-ru_RU-denis-medium'),
  ukr_Cyrl: piper('vits-piper-uk_UA-lada-x_low', { sampleRate: LOW_RATE_HZ }),
  deu_Latn: piper('vits-piper-de_DE-thorsten-medium'),
  pol_Latn: piper('vits-piper-pl_PL-darkman-medium'),
  ron_Latn: piper('vits-piper-ro_RO-mihai-medium'),
  swh_Latn: piper('vits-piper-sw_CD-lanfrica-medium'),
  pes_Arab: piper('vits-piper-fa_IR-amir-medium'),
  tur_Latn: piper('vits-piper-tr_TR-fettah-medium'),
  hin_Deva: piper('vits-piper-hi_IN-pratham-medium'),
  npi_Deva: piper('vits-piper-ne_NP-chitwan-medium'),
  ita_Latn: piper('vits-piper-it_IT-miro-high'),
  nld_Latn: piper('vits-piper-nl_BE-rdh-medium'),
  ces_Latn: piper('vits-piper-cs_CZ-jirka-medium'),
  hun_Latn: piper('vits-piper-hu_HU-imre-medium'),
  ell_Grek: piper('vits-piper-el_GR-rapunzelina-low', { sampleRate: LOW_RATE_HZ }),
  srp_Cyrl: piper('vits-piper-sr_RS-serbski_institut-medium'),
  kat_Geor: piper('vits-piper-ka_GE-natia-medium'),
  kaz_Cyrl: piper('vits-piper-kk_KZ-issai-high'),
  swe_Latn: piper('vits-piper-sv_SE-nst-medium'),
  dan_Latn: piper('vits-piper-da_DK-talesyntese-medium'),
  fin_Latn: piper('vits-piper-fi_FI-harri-medium'),
  cat_Latn: piper('vits-piper-ca_ES-upc_pau-x_low', { sampleRate: LOW_RATE_HZ }),
  urd_Arab: piper('vits-piper-ur_PK-fasih-medium'),
  kor_Hang: { bundle: 'vits-mimic3-ko_KO-kss_low', model: 'ko_KO-kss_low.onnx' },
};

const SPOKEN = Object.freeze(Object.keys(TABLE));

export function voiceFor(lang: string): DefaultVoiceEntry | undefined {
  return Object.hasOwn(TABLE, lang) ? TABLE[lang] : undefined;
}

export function hasVoice(lang: string): boolean {
  return voiceFor(lang) !== undefined;
}

export function spokenLanguages(): string[] {
  return [...SPOKEN];
}

/** The default bundle's own output rate; fixed for the life of every process. */
export function sampleRateFor(lang: string): number {
  return voiceFor(lang)?.sampleRate ?? DEFAULT_CLIP_RATE_HZ;
}

export function bundleUrl(bundle: string, env: NodeJS.ProcessEnv = process.env): string {
  const base = env.OV_VOICE_BUNDLE_BASE || BUNDLE_BASE_URL;
  return `${base.endsWith('/') ? base : `${base}/`}${encodeURIComponent(bundle)}.tar.bz2`;
}

const isDir = (p: string): boolean => {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
};

/** Rule files shipped beside a lexicon model, in the order text normalisation wants them. */
const RULE_FST_ORDER = ['phone.fst', 'date.fst', 'number.fst', 'new_heteronym.fst'];

function ruleFstsIn(dir: string, named: string | undefined): string {
  const names = named
    ? named.split(',').map((n) => n.trim())
    : (() => {
        let found: string[] = [];
        try {
          found = readdirSync(dir).filter((n) => n.endsWith('.fst'));
        } catch {
          // An unreadable folder has no rule files.
        }
        const rank = (n: string) => (RULE_FST_ORDER.includes(n) ? RULE_FST_ORDER.indexOf(n) : 99);
        return found.sort((a, b) => rank(a) - rank(b) || a.localeCompare(b));
      })();
  return names
    .filter((n) => n !== '' && !n.includes('/') && !n.includes('\\'))
    .map((n) => join(dir, n))
    .filter(existsSync)
    .join(',');
}

/**
 * The toolkit's engine configuration for the bundle unpacked in `dir`. The front end is read from
 * what the folder holds (a lexicon, espeak-ng phoneme data, a dictionary folder, rule files); the
 * entry's `frontend` and `ruleFsts` override that. Bundles of the `kitten` family get that family's
 * own model section.
 */
export function ttsConfig(dir: string, entry: DefaultVoiceEntry): TtsEngineConfig {
  const tokens = join(dir, 'tokens.txt');
  const espeak = join(dir, 'espeak-ng-data');
  const dict = join(dir, 'dict');
  const lexiconFile = join(dir, 'lexicon.txt');
  const hasEspeak = isDir(espeak);
  const useLexicon =
    entry.frontend === 'lexicon' || (entry.frontend !== 'espeak' && existsSync(lexiconFile) && !hasEspeak);
  const common = { numThreads: ENGINE_THREADS, provider: 'cpu', debug: 0 };
  if (/^kitten-/.test(entry.bundle)) {
    return {
      model: {
        kitten: { model: join(dir, entry.model), voices: join(dir, 'voices.bin'), tokens, dataDir: espeak },
        ...common,
      },
      maxNumSentences: 1,
    };
  }
  const vits: NonNullable<TtsEngineConfig['model']['vits']> = { model: join(dir, entry.model), tokens };
  let ruleFsts = '';
  if (useLexicon) {
    vits.lexicon = lexiconFile;
    if (isDir(dict)) vits.dictDir = dict;
    ruleFsts = ruleFstsIn(dir, entry.ruleFsts);
  } else {
    vits.dataDir = espeak;
  }
  return { model: { vits, ...common }, maxNumSentences: 1, ...(ruleFsts ? { ruleFsts } : {}) };
}

/** The whole table as one object, for readers that take a `VoiceTable`. */
export const VOICE_TABLE: VoiceTable = {
  voiceFor,
  hasVoice,
  spokenLanguages,
  sampleRateFor,
  bundleUrl: (bundle) => bundleUrl(bundle),
  ttsConfig,
};
