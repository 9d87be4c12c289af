// Page entry: exposes the same module object as the window's global `Transcript`.
import { Transcript } from '../transcript.ts';

(globalThis as { Transcript?: typeof Transcript }).Transcript = Transcript;
