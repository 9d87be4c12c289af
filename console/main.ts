// The window page's script: the page is set up, then the start-up runs without being waited for.

import { plugConsole } from './operatorConsole.ts';
import { startPage } from './page.ts';
import { attachPipeline } from './pipelineLink.ts';

const page = startPage(window);
plugConsole(attachPipeline(page, window), page);
void page.boot();
