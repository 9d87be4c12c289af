// The window page's `final` and `partial` frames handed to a test engine socket on `port`, the way
// the server link hands them to the congregation server; frames made before the socket opens wait.

import type { OutFrame } from '../../console/finalsPump.ts';
import type { WindowHandle } from '../../console/window.ts';

export function sendFramesTo(
  handle: WindowHandle,
  port: number,
  onFrame: (frame: OutFrame) => void = () => {},
): void {
  const waiting: string[] = [];
  const socket = new WebSocket(`ws://127.0.0.1:${port}/ws?role=engine`);
  socket.onopen = () => {
    for (const text of waiting.splice(0)) socket.send(text);
  };
  handle.pipeline.pump.setFinalSink((frame) => {
    onFrame(frame);
    const text = JSON.stringify(frame);
    if (socket.readyState === WebSocket.OPEN) socket.send(text);
    else waiting.push(text);
  });
}
