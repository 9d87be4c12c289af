// Page entry: exposes the same module object as the window's global `PtVariants`.
import { PtVariants } from '../ptVariants.ts';

(globalThis as { PtVariants?: typeof PtVariants }).PtVariants = PtVariants;
