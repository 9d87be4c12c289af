// Page entry: exposes the same module object as the window's global `SpaVariants`.
import { SpaVariants } from '../spaVariants.ts';

(globalThis as { SpaVariants?: typeof SpaVariants }).SpaVariants = SpaVariants;
