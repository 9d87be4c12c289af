// Page entry: exposes the same module object as the window's global `Sentences`.
import { Sentences } from '../sentences.ts';

(globalThis as { Sentences?: typeof Sentences }).Sentences = Sentences;
