// The translation pool's verbs, answered by the pool itself.
import { BridgeFailure } from '../../contracts/bridgeWire.ts';
import type { ServiceVerbs } from './context.ts';

export const ERR_TRANSLATION_DOWN = 'translation is not running';

/**
 * Turns an optional pool into a present one, or throws 'not-running'. The handlers below are
 * async, so the page's request sees that throw as a rejected promise, like a failure of the pool
 * itself.
 */
function running<T>(pool: T | undefined): T {
  if (!pool) throw new BridgeFailure('not-running', ERR_TRANSLATION_DOWN);
  return pool;
}

export const translationVerbs: ServiceVerbs<'translation'> = {
  mtEnsure: async (_, pool) => await running(pool).ensure(),
  mtTranslate: async (req, pool) => await running(pool).translate(req),
  mtTranslateMulti: async (req, pool) => await running(pool).translateMulti(req),
};
