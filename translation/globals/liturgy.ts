// Page entry: exposes the same module object as the window's global `Liturgy`.
import { Liturgy } from '../liturgy.ts';

(globalThis as { Liturgy?: typeof Liturgy }).Liturgy = Liturgy;
