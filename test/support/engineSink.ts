// The window page's `final` and `partial` frames handed to a test engine socket on `port`, the way
// the server link hands them to the congregation server; frames made before the socket opens wait.
// The page's own link is closed first: this socket stands in for it, and the real server the host
// runs must not see a second engine.

import type { WindowHandle } from '../../console/compose.ts';
import type { OutFrame } from '../../console/finalsPump.ts';

export function sendFramesTo(
  handle: WindowHandle,
  port: number,
  onFrame: (frame: OutFrame) => void = () => {},
): void {
  handle.link.dispose();
  const waiting: string[] = [];
  const socket = new WebSocket(`ws://127.0.0.1:${port}/ws?role=engine`);
  socket.onopen = () => {
    for (const text of waiting.splice(0)) socket.send(text);
  };
  handle.events.on('sent', (sent) => {
    if (sent.t !== 'final' && sent.t !== 'partial') return;
    const frame = sent as OutFrame;
    onFrame(frame);
    const text = JSON.stringify(frame);
    if (socket.readyState === WebSocket.OPEN) socket.send(text);
    else waiting.push(text);
  });
}
