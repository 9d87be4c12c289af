// Page entry: exposes the same module object as the window's global `ShortQuestions`.
import { ShortQuestions } from '../shortQuestions.ts';

(globalThis as { ShortQuestions?: typeof ShortQuestions }).ShortQuestions = ShortQuestions;
