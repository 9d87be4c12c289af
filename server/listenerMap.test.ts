import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { ListenerMap } from './listenerMap.ts';
import type { ListenerRecord } from './records.ts';

const IPS = ['', '10.0.0.2', '10.0.0.10', '127.0.0.1', '::1', '2001:db8::1', 'unknown', 'Ä'];

describe('the listener table order', () => {
  it('stays the sorted order of the records through any joins, changes and leaves', () => {
    const step = fc.oneof(
      fc.record({ op: fc.constant('join' as const), ip: fc.constantFrom(...IPS) }),
      fc.record({ op: fc.constant('leave' as const), pick: fc.nat() }),
      fc.record({ op: fc.constant('speak' as const), pick: fc.nat() }),
      fc.record({ op: fc.constant('rejoin' as const), pick: fc.nat(), ip: fc.constantFrom(...IPS) }),
    );
    fc.assert(
      fc.property(fc.array(step, { maxLength: 60 }), (steps) => {
        const map = new ListenerMap();
        const sockets: WebSocket[] = [];
        let n = 0;
        const rec = (ip: string): ListenerRecord => ({
          lang: 'spa_Latn',
          voice: '',
          joinedAt: n++,
          ip,
          proxied: false,
          device: `d${n}`,
          speaking: false,
        });
        for (const s of steps) {
          const ws = sockets.length ? sockets[('pick' in s ? s.pick : 0) % sockets.length]! : null;
          if (s.op === 'join') {
            const socket = {} as WebSocket;
            sockets.push(socket);
            map.set(socket, rec(s.ip));
          } else if (s.op === 'leave' && ws) {
            map.delete(ws);
            sockets.splice(sockets.indexOf(ws), 1);
          } else if (s.op === 'speak' && ws) map.update(ws, { speaking: true });
          else if (s.op === 'rejoin' && ws) map.set(ws, rec(s.ip));
        }
        // Equal addresses in connection order: the order their records were made in.
        expect(map.inAddressOrder().map((r) => r.device)).toEqual(
          [...map.values()]
            .sort((a, b) => a.joinedAt - b.joinedAt)
            .sort((a, b) => new Intl.Collator().compare(a.ip, b.ip))
            .map((r) => r.device),
        );
      }),
      { numRuns: 300 },
    );
  });
});
