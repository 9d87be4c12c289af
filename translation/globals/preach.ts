// Page entry: exposes the same module object as the window's global `Preach`.
import { Preach } from '../preach.ts';

(globalThis as { Preach?: typeof Preach }).Preach = Preach;
