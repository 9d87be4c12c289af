// Page entry: exposes the same module object as the window's global `BibleLexicon`.
import { BibleLexicon } from '../bibleLexicon.ts';

(globalThis as { BibleLexicon?: typeof BibleLexicon }).BibleLexicon = BibleLexicon;
