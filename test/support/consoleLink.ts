// The window page as the console's browser tests run it: the real page, with a stand-in for the
// server link that the pipeline owns. It takes the server information from the host (at start and at
// every `server:up`), opens the engine socket to the real congregation server, and writes what the
// server pushes (live, hold, health, listeners, settings) into the window state, then redraws the
// console — the seam the server link uses. The speech models count as ready, so START can be pressed.
import { startPage } from '../../console/page.ts';
import type { PublicInfo } from '../../host/bridgeProtocol.ts';
import { parseRelayToEngine } from '../../server/socketProtocol.ts';

const handle = startPage(window);
const link = handle.store.claim('serverLink');
const models = handle.store.claim('models');
models.modelsReady = true;

function connect(port: number, key: string): void {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/ws?role=engine&key=${encodeURIComponent(key)}`);
  link.ws = ws;
  ws.addEventListener('message', (e) => {
    const frame = parseRelayToEngine(JSON.parse(String(e.data)));
    if (!frame) return;
    if (frame.t === 'welcome' || frame.t === 'start' || frame.t === 'stop')
      link.live = frame.t === 'welcome' ? frame.live : frame.t === 'start';
    if (frame.t === 'status') {
      const s = frame.status;
      link.live = s.live;
      link.hold = s.hold;
      link.health = s.health;
      link.listeners = s.listeners;
      link.targets = s.activeLanguages;
      link.startedAt = s.startedAt;
      if (s.listenerDetail) link.listenerDetail = s.listenerDetail as unknown as Record<string, unknown>[];
      if (frame.config) handle.console.adoptPushedConfig(frame.config);
    }
    handle.console.renderOperatorLive();
  });
}

function serverKnown(info: PublicInfo): void {
  link.local = info;
  handle.console.renderBuildTag();
  handle.console.renderShare();
  const socket = link.ws;
  const busy = socket && (socket.readyState === WebSocket.OPEN || socket.readyState === WebSocket.CONNECTING);
  if (info.ready && info.port && info.engineKey && !busy) connect(info.port, info.engineKey);
}

void (async () => {
  handle.bridge!.on('server:up', serverKnown);
  serverKnown(await handle.bridge!.invoke('localInfo'));
  await handle.boot();
})();
