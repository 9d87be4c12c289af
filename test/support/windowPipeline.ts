// The window page as a browser test runs it without speech models: the server link is asked for at
// once (start-up asks once the models are ready), and the test is given the two ways the finals pump
// hands on a sentence (the link's way out and translation dispatch) to hand it sentences itself.
import { startPage } from '../../console/page.ts';

const handle = startPage(window);
const seams = {
  send: handle.link.send,
  orderedTargets: handle.dispatch.orderedTargets,
  translateSentence: handle.dispatch.translateSentence,
};
(window as unknown as { orvellaPipeline: { seams: typeof seams } }).orvellaPipeline = { seams };
// No speech model loads here, so the link is asked for at once rather than after the models' start-up.
void handle.boot();
handle.link.connectServer();
