// The typed page-side client of the window bridge, made from the verb table: `invoke` a request by its
// name, `send` a one-way verb, `on` a push channel (returning the unsubscribe). It runs over any
// transport: the window's `engineHost` object, or a plain socket client in tests. A failed call
// rejects with an Error whose `code` is the host's stable failure code (see `bridgeErrorCode`).
import {
  ENGINE_TABLE,
  type PushChannel,
  type PushPayload,
  pushVerbName,
  type RequestName,
  type ResultOf,
  type SendName,
  type SentOf,
} from './bridgeProtocol.ts';

/** How a client reaches the host, channel by channel. */
export interface BridgeTransport {
  request(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  /** Adds a push listener; returns its removal. */
  listen(channel: string, fn: (payload: unknown) => void): () => void;
}

export interface EngineClient {
  invoke<N extends RequestName>(verb: N, ...args: SentOf<N>): Promise<ResultOf<N>>;
  send<N extends SendName>(verb: N, ...args: SentOf<N>): void;
  on<C extends PushChannel>(channel: C, fn: (payload: PushPayload<C>) => void): () => void;
}

export function createEngineClient(transport: BridgeTransport): EngineClient {
  return {
    invoke: (verb, ...args) => transport.request(ENGINE_TABLE[verb].channel, args) as Promise<never>,
    send: (verb, ...args) => transport.send(ENGINE_TABLE[verb].channel, args),
    on: (channel, fn) => transport.listen(channel, fn as (payload: unknown) => void),
  };
}

/** The window's `engineHost` object (built by the bridge script from the same table) as a transport. */
export function windowTransport(engineHost: Readonly<Record<string, unknown>>): BridgeTransport {
  const byChannel = new Map<string, string>();
  for (const [name, entry] of Object.entries(ENGINE_TABLE))
    if (entry.kind !== 'push') byChannel.set(entry.channel + entry.kind, name);
  const verb = (channel: string, kind: 'request' | 'oneway') => {
    const name = byChannel.get(channel + kind);
    const fn = name === undefined ? undefined : engineHost[name];
    if (typeof fn !== 'function') throw new Error(`engineHost has no ${kind} verb for '${channel}'`);
    return fn as (...args: unknown[]) => unknown;
  };
  return {
    request: async (channel, args) => verb(channel, 'request')(...args),
    send: (channel, args) => {
      verb(channel, 'oneway')(...args);
    },
    listen: (channel, fn) => {
      const subscribe = engineHost[pushVerbName(channel as PushChannel)];
      if (typeof subscribe !== 'function') throw new Error(`engineHost has no push verb for '${channel}'`);
      const off = subscribe(fn);
      return typeof off === 'function' ? (off as () => void) : () => {};
    },
  };
}
