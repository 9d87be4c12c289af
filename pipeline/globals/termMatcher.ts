// Page entry: exposes the same module object as the window's global `TermMatcher`.
import { TermMatcher } from '../termMatcher.ts';

(globalThis as { TermMatcher?: typeof TermMatcher }).TermMatcher = TermMatcher;
