// The window page as the desktop speech test runs it: the same page, told at once that the service is
// live (as the engine socket will tell it once the server says so), its `final` and `partial` frames
// handed to a test engine socket named in the page's address (`?engine=<port>`), the way the server
// link will hand them to the congregation server. Sentences are shown on the monitor as they go.
import { startPage } from '../../console/page.ts';

const port = Number(new URLSearchParams(location.search).get('engine'));
const handle = startPage(window);
const link = handle.store.claim('serverLink');
link.live = true;
link.lastFinalAt = Date.now();

const waiting: string[] = [];
const socket = new WebSocket(`ws://127.0.0.1:${port}/ws?role=engine`);
socket.onopen = () => {
  for (const text of waiting.splice(0)) socket.send(text);
};
handle.pipeline.pump.setFinalSink((frame) => {
  if (frame.t === 'final') handle.pipeline.monitor.monitorFinal(frame.cid, frame.text);
  const text = JSON.stringify(frame);
  if (socket.readyState === WebSocket.OPEN) socket.send(text);
  else waiting.push(text);
});
void handle.boot();
