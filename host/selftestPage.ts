// The self-test page in the window: prints each line into the output block (failures red, passes
// green) and to the console, which the host copies to its standard output; reaches the host through
// the window bridge and the speech model through a module worker of the pipeline.

import { createEngineClient, windowTransport } from '../contracts/bridgeClient.ts';
import type { WorkerLike } from '../pipeline/workerCalls.ts';
import { LINE_PREFIX, SELFTEST_RATE_HZ } from './selftestChecks.ts';
import { runSelftest, selftestArgs } from './selftestRun.ts';

const RECORDING = 'selftest.wav';
const WORKER_SCRIPT = 'pipeline/modelWorker.js';

declare const Languages: { get(code: string): { name: string } | undefined };

const out = document.getElementById('out') as HTMLElement;
let first = true;

function print(line: string): void {
  if (first) out.textContent = '';
  const row = document.createElement('span');
  if (line.startsWith('FAIL')) row.className = 'fail';
  else if (line.startsWith('PASS')) row.className = 'pass';
  row.textContent = line;
  if (!first) out.append('\n');
  out.append(row);
  first = false;
  console.log(LINE_PREFIX + line);
}

async function loadAudio(): Promise<Float32Array> {
  const res = await fetch(RECORDING);
  if (!res.ok) throw new Error(`${RECORDING} could not be fetched (${res.status})`);
  const bytes = await res.arrayBuffer();
  const ctx = new OfflineAudioContext(1, SELFTEST_RATE_HZ, SELFTEST_RATE_HZ);
  const audio = await ctx.decodeAudioData(bytes);
  return audio.getChannelData(0).slice();
}

const host = (window as unknown as { engineHost?: Readonly<Record<string, unknown>> }).engineHost;
if (!host) {
  print('FAIL  the window bridge is missing: open this page in the Orvella window');
  print('SELFTEST: 1 FAILED');
} else {
  const bridge = createEngineClient(windowTransport(host));
  void runSelftest(
    {
      getConfig: async () => (await bridge.invoke('getConfig')) as unknown as Record<string, unknown>,
      mtEnsure: () => bridge.invoke('mtEnsure'),
      mtTranslate: (req) => bridge.invoke('mtTranslate', req),
      loadAudio,
      startWorker: () => new Worker(WORKER_SCRIPT, { type: 'module' }) as unknown as WorkerLike,
      languageName: (code) => Languages.get(code)?.name ?? code,
      print,
      now: () => performance.now(),
    },
    selftestArgs(location.search),
  );
}
