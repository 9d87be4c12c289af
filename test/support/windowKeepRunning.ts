// The window page as the keep-running test runs it: the real page and its real server link over
// scripted speech-model workers that load at once and hear nothing (no hub needed).
import { startPage } from '../../console/page.ts';
import { ASR_LADDER } from '../../pipeline/asrModels.ts';
import { LADDER_PREVIEW_MODEL } from './ladderScript.ts';
import { ScriptedWorkers } from './scriptedWorker.ts';

const gpu = ['shader-f16'];
const workers = new ScriptedWorkers({
  [LADDER_PREVIEW_MODEL]: { gpu, text: '' },
  [ASR_LADDER[0]!]: { gpu, text: '' },
});

void startPage(window, { createWorker: workers.create }).boot();
