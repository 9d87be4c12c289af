import { describe, expect, it } from 'vitest';
import { type BudgetVerdict, createFrameBudget } from './frameBudget.ts';

function budget(opts: { burst?: number; perSec?: number; droppedMax?: number; windowMs?: number } = {}) {
  let t = 1_000_000;
  const b = createFrameBudget({ now: () => t, ...opts });
  return {
    b,
    advance: (ms: number) => {
      t += ms;
    },
    spend: (n: number) => Array.from({ length: n }, () => b.spend()),
  };
}

const count = (verdicts: BudgetVerdict[], v: BudgetVerdict) => verdicts.filter((x) => x === v).length;

describe('a socket frame budget', () => {
  it('takes the burst, drops past it and closes at exactly the dropped maximum', () => {
    const { spend } = budget({ burst: 4, perSec: 1, droppedMax: 3 });
    expect(spend(7)).toEqual(['take', 'take', 'take', 'take', 'drop', 'drop', 'close']);
  });

  it('refills at its rate and never beyond the burst', () => {
    const { spend, advance } = budget({ burst: 3, perSec: 2, droppedMax: 100 });
    expect(count(spend(3), 'take')).toBe(3);
    advance(1000);
    expect(spend(3)).toEqual(['take', 'take', 'drop']);
    advance(60_000);
    expect(count(spend(10), 'take')).toBe(3);
  });

  it('starts counting drops anew once a window has passed', () => {
    const { spend, advance } = budget({ burst: 1, perSec: 0, droppedMax: 3, windowMs: 1000 });
    expect(spend(3)).toEqual(['take', 'drop', 'drop']);
    advance(1001);
    expect(spend(2)).toEqual(['drop', 'drop']);
    expect(spend(1)).toEqual(['close']);
  });

  it('counts a failed frame like a dropped one, with tokens left', () => {
    const { b } = budget({ burst: 100, perSec: 0, droppedMax: 3 });
    expect(b.spend()).toBe('take');
    expect([b.fault(), b.fault(), b.fault()]).toEqual(['drop', 'drop', 'close']);
  });
});
