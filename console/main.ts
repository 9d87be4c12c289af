// The window page's script: the page is set up, then the start-up runs without being waited for.
import { startPage } from './page.ts';
import { attachPipeline } from './pipelineLink.ts';

const page = startPage(window);
attachPipeline(page, window);
void page.boot();
