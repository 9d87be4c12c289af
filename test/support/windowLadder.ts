// The window page as the ladder test runs it: the real page over scripted speech-model workers whose
// accurate model hangs on its first call and whose next lighter model is not on the hub, told at once
// that the service is live, its `final` frames handed to a test engine socket named in the page's
// address (`?engine=<port>`).
import { startPage } from '../../console/page.ts';
import { ASR_LADDER } from '../../pipeline/asrModels.ts';
import { sendFramesTo } from './engineSink.ts';
import { LADDER_HEARD, LADDER_NOT_ON_HUB, LADDER_PREVIEW_MODEL } from './ladderScript.ts';
import { ScriptedWorkers } from './scriptedWorker.ts';

const gpu = ['shader-f16'];
let accurateCalls = 0;
const workers = new ScriptedWorkers({
  [LADDER_PREVIEW_MODEL]: { gpu, text: '' },
  // Whichever worker runs it, the accurate model's first call never answers.
  [ASR_LADDER[0]!]: { gpu, runMs: () => (++accurateCalls === 1 ? 'hang' : 20), text: LADDER_HEARD },
  [ASR_LADDER[1]!]: { gpu, loadError: () => LADDER_NOT_ON_HUB },
});

const port = Number(new URLSearchParams(location.search).get('engine'));
const handle = startPage(window, { createWorker: workers.create });
handle.link.goLive(true);

sendFramesTo(handle, port);
void handle.boot();
