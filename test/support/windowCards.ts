// The window page as the cards' browser test runs it: the same page, with its handle reachable from
// the test so it can hand the output router a clip as the pipeline does.
import { startPage } from '../../console/page.ts';

const handle = startPage(window);
(window as unknown as { orvellaHandle: typeof handle }).orvellaHandle = handle;
void handle.boot();
