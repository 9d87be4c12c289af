// The window page as the console's browser tests run it: the real page with its real server link and
// console, over scripted speech-model workers (the real worker's handler on a scripted runtime), so
// the models come ready without a model hub and the start-up connects the engine socket to the real
// congregation server, as it does on a user's machine. Where no translation model can load (the real
// host in a test, with the hub closed), the link is asked for at once as well, as the start-up would
// once everything is ready.
import { startPage } from '../../console/page.ts';
import { type ModelScript, ScriptedWorkers } from './scriptedWorker.ts';

// Every model the settings name loads at once and hears nothing.
const anyModel = new Proxy({} as Record<string, ModelScript>, { get: () => ({ text: '' }) });
const workers = new ScriptedWorkers(anyModel);
const handle = startPage(window, { createWorker: workers.create });
void handle.boot().then(() => handle.link.connectServer());
