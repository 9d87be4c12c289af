// The translation service: holds the loaded translation pipeline and answers the host's messages.
// One sentence into many languages runs as one batched decode, since a decode step costs a pass over
// the weights whatever the batch size.
//
// A load that fails on what looks like damaged files downloads the model once more, but the folder
// it had is only set aside, never removed, until the fresh copy has loaded: the failure may not be
// damage at all, and a church without internet would otherwise lose its only copy of the model.
import { existsSync, realpathSync, renameSync, rmSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { errText } from '../common/coerce.ts';
import {
  BATCH_NOTE,
  buildError,
  buildLoadError,
  buildMulti,
  buildNote,
  buildProgress,
  buildReady,
  buildResult,
  type MtLoadMsg,
  type MtProcessMsg,
  type MtProgressRecord,
  NOT_LOADED_ERROR,
  parseHostToMt,
  RECOVERY_FILE_NOTE,
} from '../contracts/mtProtocol.ts';
import { BatchTargets, maxNewTokensFor } from './batchTargets.ts';

const DAMAGE_PATTERN = /protobuf|parsing failed|invalid model|corrupt|unexpected end/i;
const DEFAULT_HUB = 'https://huggingface.co/';
/** Ending of the folder a model's files wait in while a fresh copy is downloaded beside them. */
export const ASIDE_SUFFIX = '.orvella-aside';

// Duck types of the runtime objects the service uses; the runtime's own types are looser than this.
type TokenIdLookup = (token: string) => unknown;
export interface TokenizerLike {
  (
    texts: string[],
    options: { padding: boolean; truncation: boolean },
  ): {
    input_ids: { dims: number[] };
    attention_mask: unknown;
  };
  batch_decode(rows: unknown, options: { skip_special_tokens: boolean }): string[];
  lang_to_token?: (code: string) => string;
  languageRegex?: RegExp;
  _tokenizer?: { post_processor?: { config?: { single?: unknown } }; token_to_id?: TokenIdLookup };
  post_processor?: { config?: { single?: unknown } };
  model?: { tokens_to_ids?: Map<string, number> };
  unk_token?: string;
  unk_token_id?: number;
}
export interface ModelLike {
  config?: { eos_token_id?: number | number[] };
  generation_config?: { eos_token_id?: number | number[] } | null;
  generate(options: Record<string, unknown>): Promise<unknown>;
}
export interface TranslatorLike {
  (text: string, options: { src_lang: string; tgt_lang: string }): Promise<unknown>;
  tokenizer: TokenizerLike;
  model: ModelLike;
}

export interface RuntimeEnvLike {
  allowLocalModels: boolean;
  allowRemoteModels: boolean;
  useFSCache?: boolean;
  cacheDir: string | null;
  remoteHost: string;
}

export interface MtServiceDeps {
  send(msg: MtProcessMsg): void;
  /** The runtime's settings object. */
  env: RuntimeEnvLike;
  createPipeline(
    model: string,
    dtype: string,
    onProgress: (p: MtProgressRecord) => void,
  ): Promise<TranslatorLike>;
  /** Model-hub address; the public hub when unset. */
  hubHost?: string;
  removeDir?(path: string): void;
  renameDir?(from: string, to: string): void;
}

/** What the batched path needs of the tokenizer, found in whichever field this runtime keeps it. */
export interface BatchTokenizerView {
  langToken(code: string): string;
  isLangToken(token: string): boolean;
  template: unknown[];
  /** Vocabulary id, or undefined when the token is not in the vocabulary (never the unknown id). */
  tokenId(token: string): number | undefined;
}

export function probeBatchTokenizer(tok: TokenizerLike): BatchTokenizerView | null {
  const langToken = tok.lang_to_token;
  const pattern = tok.languageRegex;
  if (typeof langToken !== 'function' || !(pattern instanceof RegExp)) return null;
  // Major versions of the runtime keep the template on the inner tokenizer or on the outer one.
  const template = tok._tokenizer?.post_processor?.config?.single ?? tok.post_processor?.config?.single;
  if (!Array.isArray(template)) return null;
  let lookup: ((token: string) => unknown) | null = null;
  if (typeof tok._tokenizer?.token_to_id === 'function') {
    const inner = tok._tokenizer;
    lookup = (t) => inner.token_to_id!(t);
  } else if (tok.model?.tokens_to_ids instanceof Map) {
    const map = tok.model.tokens_to_ids;
    lookup = (t) => map.get(t);
  }
  if (!lookup) return null;
  const find = lookup;
  return {
    langToken: (code) => langToken.call(tok, code),
    isLangToken: (token) => new RegExp(pattern.source, pattern.flags.replace('g', '')).test(token),
    template,
    tokenId(token) {
      const id = find(token);
      if (typeof id !== 'number' || !Number.isInteger(id) || id < 0) return undefined;
      // Some lookups answer the unknown token's id for anything they lack.
      if (tok.unk_token_id !== undefined && id === tok.unk_token_id && token !== tok.unk_token)
        return undefined;
      return id;
    },
  };
}

/** True when `target` (which need not exist) sits strictly inside `root` once links are followed. */
function insideOnDisk(root: string, target: string): boolean {
  let realRoot: string;
  let realParent: string;
  try {
    realRoot = realpathSync(root);
  } catch {
    return true; // no cache folder yet: nothing on disk to escape through
  }
  try {
    realParent = realpathSync(dirname(target));
  } catch {
    return true; // the model folder's parent does not exist, so neither does the folder
  }
  // The removal itself unlinks a linked model folder without following it.
  const landed = join(realParent, basename(target));
  return landed.startsWith(realRoot.endsWith(sep) ? realRoot : realRoot + sep);
}

/** `<cacheDir>/<modelId>` when, and only when, it lies strictly inside the cache folder; else null. */
export function modelFolderOf(cacheDir: string, modelId: string): string | null {
  const id = String(modelId).replaceAll('\\', '/');
  if (!id || id.startsWith('/') || /^[a-zA-Z]:/.test(id) || isAbsolute(id)) return null;
  if (id.split('/').some((part) => part === '..')) return null;
  const root = resolve(cacheDir);
  const target = resolve(root, ...id.split('/').filter((part) => part !== '' && part !== '.'));
  const rel = relative(root, target);
  if (!rel || rel.startsWith('..') || isAbsolute(rel) || !target.startsWith(root + sep)) return null;
  // A linked folder on the way would carry the change out of the cache: check where it really lands.
  if (!insideOnDisk(root, target)) return null;
  return target;
}

/**
 * Removes `<cacheDir>/<modelId>` when, and only when, it lies strictly inside the cache folder.
 * Answers the folder removed, or null when the id names nothing below the cache folder.
 */
export function removeModelFolder(
  cacheDir: string,
  modelId: string,
  remove: (path: string) => void = (p) => rmSync(p, { recursive: true, force: true }),
): string | null {
  const target = modelFolderOf(cacheDir, modelId);
  if (!target) return null;
  try {
    remove(target);
  } catch {
    // A folder that cannot be removed is left; the second load reports what is wrong with it.
  }
  return target;
}

/** The file operations of a set-aside, so a test can watch them. */
interface FolderOps {
  remove(path: string): void;
  rename(from: string, to: string): void;
  exists(path: string): boolean;
}

/**
 * A model folder set aside while a fresh copy downloads: `keep` drops the old copy once the fresh
 * one has loaded, `restore` puts it back in place of whatever the failed download left.
 */
export interface SetAside {
  keep(): void;
  restore(): void;
}

/**
 * Puts back a model folder that a recovery left aside and never finished with (the process ended
 * mid-download): it is the copy the user had, in place of whatever the download left.
 */
function putBackAside(target: string, ops: FolderOps): void {
  const aside = target + ASIDE_SUFFIX;
  if (!ops.exists(aside)) return;
  ops.remove(target);
  ops.rename(aside, target);
}

/**
 * Moves `<cacheDir>/<modelId>` to its aside folder. Answers null when the id names nothing below the
 * cache folder; with no folder on disk there is nothing to put back later.
 */
export function setModelFolderAside(cacheDir: string, modelId: string, ops: FolderOps): SetAside | null {
  const target = modelFolderOf(cacheDir, modelId);
  if (!target) return null;
  putBackAside(target, ops);
  if (!ops.exists(target)) return { keep: () => {}, restore: () => {} };
  const aside = target + ASIDE_SUFFIX;
  ops.rename(target, aside);
  return { keep: () => ops.remove(aside), restore: () => putBackAside(target, ops) };
}

function firstTranslation(out: unknown): string {
  const first = Array.isArray(out) ? out[0] : out;
  const text = (first as { translation_text?: unknown } | undefined)?.translation_text;
  return typeof text === 'string' ? text : '';
}

function eosOf(model: ModelLike): bigint {
  const raw = model.generation_config?.eos_token_id ?? model.config?.eos_token_id;
  const id = Array.isArray(raw) ? raw[0] : raw;
  if (typeof id !== 'number') throw new Error('translation model has no end-of-sequence token');
  return BigInt(id);
}

async function translateOne(t: TranslatorLike, text: string, src: string, tgt: string): Promise<string> {
  const out = await t(text, { src_lang: src, tgt_lang: tgt });
  return firstTranslation(out).trim();
}

/** Sets the source language item of the shared single-sequence template to `srcToken`. */
function pinSource(view: BatchTokenizerView, srcToken: string): void {
  for (const item of view.template) {
    const special = (item as { SpecialToken?: { id?: unknown } } | null)?.SpecialToken;
    if (special && typeof special.id === 'string' && view.isLangToken(special.id)) {
      special.id = srcToken;
      return;
    }
  }
}

/** One batched decode into every target, or null when the batch path cannot serve this request. */
async function translateBatch(
  t: TranslatorLike,
  view: BatchTokenizerView,
  text: string,
  src: string,
  tgts: string[],
): Promise<string[] | null> {
  const bosIds: number[] = [];
  for (const tgt of tgts) {
    const id = view.tokenId(view.langToken(tgt));
    if (id === undefined) return null;
    bosIds.push(id);
  }
  // A source the tokenizer does not know goes through the one-target pass, which refuses it. Pinned
  // into the shared template, it would stop every later pin from finding the language item.
  const srcToken = view.langToken(src);
  if (!view.isLangToken(srcToken) || view.tokenId(srcToken) === undefined) return null;
  // The template may still hold another request's source, or the tokenizer's default when nothing
  // has run yet. Pinning and encoding stay one synchronous step: the template is shared with every
  // other request in flight.
  pinSource(view, srcToken);
  const encoded = t.tokenizer(
    tgts.map(() => text),
    { padding: true, truncation: true },
  );
  const rowLength = encoded.input_ids.dims[encoded.input_ids.dims.length - 1];
  const rows = await t.model.generate({
    input_ids: encoded.input_ids,
    attention_mask: encoded.attention_mask,
    logits_processor: [new BatchTargets(bosIds, eosOf(t.model))],
    forced_bos_token_id: null,
    max_new_tokens: maxNewTokensFor(rowLength),
  });
  const texts = t.tokenizer.batch_decode(rows, { skip_special_tokens: true });
  return tgts.map((_, i) => (typeof texts[i] === 'string' ? texts[i].trim() : ''));
}

/**
 * Loads the pipeline `msg` names from the hub, into its cache folder. When the first failure reads as
 * damaged files, the model's folder is set aside and the model downloaded once more; the old folder
 * is dropped only once the fresh copy has loaded, and put back when it has not. The failure reported
 * is always the first: the retry's ("fetch failed" without internet) says nothing about the model.
 * Answers null after sending `loadError`.
 */
async function loadTranslator(
  deps: MtServiceDeps,
  msg: MtLoadMsg,
  runtimeCacheDir: string | null,
  send: (m: MtProcessMsg) => void,
): Promise<TranslatorLike | null> {
  const { model, dtype } = msg;
  const env = deps.env;
  env.allowLocalModels = false;
  env.allowRemoteModels = true;
  if ('useFSCache' in env) env.useFSCache = true;
  let host = deps.hubHost || DEFAULT_HUB;
  if (!host.endsWith('/')) host += '/';
  env.remoteHost = host;
  env.cacheDir = msg.cacheDir ?? runtimeCacheDir;
  const create = () => deps.createPipeline(model, dtype, (p) => send(buildProgress(p)));
  const ops: FolderOps = {
    remove: deps.removeDir ?? ((p) => rmSync(p, { recursive: true, force: true })),
    rename: deps.renameDir ?? renameSync,
    exists: existsSync,
  };
  const folder = env.cacheDir ? modelFolderOf(env.cacheDir, model) : null;
  try {
    if (folder) putBackAside(folder, ops);
  } catch {
    // Left aside; the recovery below tries again before it sets anything aside.
  }
  let first: string;
  try {
    return await create();
  } catch (err) {
    first = errText(err);
    if (!DAMAGE_PATTERN.test(first)) {
      send(buildLoadError(first, msg.id));
      return null;
    }
  }
  send(buildProgress({ status: 'initiate', file: RECOVERY_FILE_NOTE }));
  let aside: SetAside | null = null;
  try {
    aside = env.cacheDir ? setModelFolderAside(env.cacheDir, model, ops) : null;
  } catch (err) {
    // The folder stays where it is; a fresh download would only write over it.
    send(buildNote(`model files could not be set aside (${errText(err)}); not downloading again`));
    send(buildLoadError(first, msg.id));
    return null;
  }
  try {
    const made = await create();
    try {
      aside?.keep();
    } catch {
      // The old copy stays aside; the next recovery puts it back before anything else.
    }
    return made;
  } catch (again) {
    try {
      aside?.restore();
      send(buildNote(`a fresh download failed too (${errText(again)}); the model files were put back`));
    } catch (err) {
      send(
        buildNote(
          `a fresh download failed too (${errText(again)}); putting the model files back failed: ${errText(err)}`,
        ),
      );
    }
    send(buildLoadError(first, msg.id));
    return null;
  }
}

export interface MtService {
  handle(msg: unknown): Promise<void>;
  /** The loaded pipeline, or null before a load has succeeded. */
  loaded(): TranslatorLike | null;
}

export function createMtService(deps: MtServiceDeps): MtService {
  let translator: TranslatorLike | null = null;
  let noteSent = false;
  // A load without a cache folder uses the runtime's own default, not the previous load's folder.
  const runtimeCacheDir = deps.env.cacheDir;

  const send = (msg: MtProcessMsg) => {
    try {
      deps.send(msg);
    } catch {
      // Sending never fails the service.
    }
  };

  async function load(msg: MtLoadMsg): Promise<void> {
    const made = await loadTranslator(deps, msg, runtimeCacheDir, send);
    if (!made) return;
    translator = made;
    send(buildReady());
  }

  /** The batched decode, or null (after the note, once) when this runtime's tokenizer cannot batch. */
  function batchIfServed(
    t: TranslatorLike,
    text: string,
    src: string,
    tgts: string[],
  ): Promise<string[] | null> {
    const view = probeBatchTokenizer(t.tokenizer);
    if (view) return translateBatch(t, view, text, src, tgts);
    if (!noteSent) {
      noteSent = true;
      send(buildNote(BATCH_NOTE));
    }
    return Promise.resolve(null);
  }

  async function translateMulti(text: string, src: string, tgts: string[]): Promise<Record<string, string>> {
    const t = translator;
    if (!t) throw new Error(NOT_LOADED_ERROR);
    if (tgts.length === 0) return {};
    let texts = tgts.length >= 2 ? await batchIfServed(t, text, src, tgts) : null;
    if (!texts) {
      texts = [];
      for (const tgt of tgts) texts.push(await translateOne(t, text, src, tgt));
    }
    // fromEntries makes own keys, so no code can reach the record's prototype.
    return Object.fromEntries(tgts.map((tgt, i) => [tgt, texts[i]]));
  }

  async function handle(raw: unknown): Promise<void> {
    // Unknown kinds, and translation requests without an id, get no answer.
    const msg = parseHostToMt(raw);
    if (!msg) return;
    if (msg.type === 'load') {
      await load(msg);
      return;
    }
    try {
      if (msg.type === 'translate') {
        if (!translator) throw new Error(NOT_LOADED_ERROR);
        send(buildResult(msg.id, await translateOne(translator, msg.text, msg.src, msg.tgt)));
      } else {
        send(buildMulti(msg.id, await translateMulti(msg.text, msg.src, msg.tgts)));
      }
    } catch (err) {
      send(buildError(msg.id, errText(err)));
    }
  }

  return { handle, loaded: () => translator };
}
