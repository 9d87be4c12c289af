// The window page as the desktop speech test runs it: the same page, told at once that the service is
// live (as the engine socket will tell it once the server says so), its `final` and `partial` frames
// handed to a test engine socket named in the page's address (`?engine=<port>`), the way the server
// link would hand them to the congregation server. Sentences are shown on the monitor as they go.
import { startPage } from '../../console/page.ts';
import { sendFramesTo } from './engineSink.ts';

const port = Number(new URLSearchParams(location.search).get('engine'));
const handle = startPage(window);
handle.link.goLive(true);

sendFramesTo(handle, port);
void handle.boot();
