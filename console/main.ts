// The window page's script: the page is set up, then the start-up runs without being waited for.
import { lendCards } from './cards.ts';
import { startPage } from './page.ts';
import { attachPipeline } from './pipelineLink.ts';

const page = startPage(window);
lendCards(page.cards, attachPipeline(page, window));
void page.boot();
