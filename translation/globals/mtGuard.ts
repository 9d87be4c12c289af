// Page entry: exposes the same module object as the window's global `MtGuard`.
import { MtGuard } from '../mtGuard.ts';

(globalThis as { MtGuard?: typeof MtGuard }).MtGuard = MtGuard;
