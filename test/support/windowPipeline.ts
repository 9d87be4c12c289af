// The window page with its outward pipeline attached, as a browser test runs it without speech
// models: the server link is asked for at once (start-up asks once the models are ready), and the
// pipeline is exposed so the test can hand it sentences the way the finals pump does.
import { startPage } from '../../console/page.ts';
import { attachPipeline } from '../../console/pipelineLink.ts';

const handle = startPage(window);
const pipeline = attachPipeline(handle, window);
(window as unknown as { orvellaPipeline: typeof pipeline }).orvellaPipeline = pipeline;
// No speech model loads here, so the link is asked for at once rather than after the models' start-up.
void handle.boot();
pipeline.link.connectServer();
