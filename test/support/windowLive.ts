// The window page as a browser test runs it when it needs segments: the same page, told at once that
// the service is live, as the engine socket will tell it once the server says so.
import { startPage } from '../../console/page.ts';

const handle = startPage(window);
handle.link.goLive(true);
void handle.boot();
