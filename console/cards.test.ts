/*
 * Checks that lending the cards puts the pipeline's hooks and the console on one settings object,
 * whichever side writes it. Stub cards push a name to `calls`, which shows that each call was
 * passed on.
 */
import { describe, expect, it } from 'vitest';
import type { OperatorConfig } from '../server/socketProtocol.ts';
import { type ConsoleCards, lendCards, type PipelineSeams } from './cards.ts';
import { createOperatorSettings } from './operatorSettings.ts';

describe('cards lent to the pipeline', () => {
  it('shares one settings copy with the server link and forwards its drawings and voice options', () => {
    const op = createOperatorSettings({
      fetch: async () => ({ ok: true, status: 200, json: async () => ({}) }),
      local: () => null,
      log: () => {},
    });
    const calls: string[] = [];
    let send: () => void = () => {};
    const cards = {
      op,
      languages: { renderOpLanguages: () => calls.push('languages') },
      outputs: { refreshOutMapIfShown: () => calls.push('outputs') },
      setSendVoiceOptions: (fn: () => void) => {
        send = fn;
      },
    } as unknown as ConsoleCards;
    const link: PipelineSeams = {
      hooks: { renderOpLanguages() {}, refreshOutMapIfShown() {}, opConfig: null },
      voices: { sendVoiceOptions: () => calls.push('voice options') },
    };
    lendCards(cards, link);
    expect(link.hooks.opConfig).toBeNull();
    const pushed = { featured: ['spa_Latn'] } as unknown as OperatorConfig;
    // A write through the link must show in `op`, and `adopt` below must show in the link, so
    // neither side may keep its own copy.
    link.hooks.opConfig = pushed;
    expect(op.config()).toBe(pushed);
    op.adopt({ featured: [] } as unknown as OperatorConfig);
    expect(link.hooks.opConfig).toEqual({ featured: [] });
    link.hooks.renderOpLanguages();
    link.hooks.refreshOutMapIfShown();
    // Lending has replaced the empty `send`; otherwise `calls` would end one entry short.
    send();
    expect(calls).toEqual(['languages', 'outputs', 'voice options']);
  });
});
