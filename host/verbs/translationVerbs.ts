// The translation pool's verbs.

import type { VerbHandlers } from '../bridgeProtocol.ts';
import type { TranslationOwner } from '../services.ts';
import { BridgeFailure } from '../shell/bridgeWire.ts';
import type { VerbContext } from './context.ts';

export const ERR_TRANSLATION_DOWN = 'translation is not running';

export function translationVerbs(ctx: VerbContext): VerbHandlers<'translation'> {
  const pool = (): TranslationOwner => {
    const owner = ctx.services.verbs('translation');
    if (!owner) throw new BridgeFailure('not-running', ERR_TRANSLATION_DOWN);
    return owner;
  };
  return {
    mtEnsure: async () => await pool().ensure(),
    mtTranslate: async (req) => await pool().translate(req),
    mtTranslateMulti: async (req) => await pool().translateMulti(req),
  };
}
