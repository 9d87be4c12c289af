// The window page with its outward pipeline attached, as a browser test runs it before the speech
// models are wired: the models flag is set at once, start-up asks for the server link as it will
// once the models are ready, and the pipeline is exposed so the test can hand it sentences the way
// the finals pump does.
import { startPage } from '../../console/page.ts';
import { attachPipeline } from '../../console/pipelineLink.ts';

const handle = startPage(window);
const pipeline = attachPipeline(handle, window);
handle.store.claim('models').modelsReady = true;
(window as unknown as { orvellaPipeline: typeof pipeline }).orvellaPipeline = pipeline;
void handle.boot().then(() => pipeline.link.connectServer());
