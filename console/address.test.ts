/*
 * Checks which address the console shares, the links built from it, and the warning shown beside
 * the QR code. Most cases go through `warningFor`, which feeds one list of addresses and a pinned
 * address through the choice, the LAN base and the warning, in that order. The expected warnings
 * are whole sentences, so a change of wording in the card has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import type { NetworkAddress } from '../contracts/bridgeProtocol.ts';
import {
  buildTag,
  computerWord,
  lanBase,
  publicBaseConfigured,
  qrSource,
  qrWarning,
  shareBase,
  shareChoice,
} from './address.ts';

const wifi: NetworkAddress = {
  iface: 'en0',
  address: '10.0.0.5',
  label: 'Church WiFi',
  wifi: true,
  virtual: false,
};
const wired: NetworkAddress = {
  iface: 'en1',
  address: '192.168.1.20',
  label: '',
  wifi: false,
  virtual: false,
};
const local = (addresses: NetworkAddress[]) => ({ addresses, port: 3100 });

/** The warning as the card shows it: head and rest joined. */
function warningFor(
  addresses: NetworkAddress[],
  pinned: string,
  publicUrl = '',
  place?: { computer: string; wifiPresent: boolean },
) {
  // The same choice goes into both the LAN base and the warning, so the two speak of one address.
  const choice = shareChoice(local(addresses), pinned);
  const lan = lanBase(choice, local(addresses));
  // Head and rest are joined with nothing between them, so the space after the head's full stop
  // has to come from one of the two parts.
  const w = qrWarning(choice, publicBaseConfigured({ publicUrl }), lan, place);
  return { choice, lan, text: w ? `${w.head}${w.rest}` : null };
}

describe('the QR warning where the computer is no Mac, or has no Wi-Fi', () => {
  it.each([
    ['MacIntel', 'Mac'],
    ['Win32', 'PC'],
    ['Linux x86_64', 'computer'],
    ['', 'computer'],
  ])('names the computer of platform %j as a %s', (platform, word) => {
    expect(computerWord(platform)).toBe(word);
  });

  // Passed as `place`, this tells the warning what to call the computer and that it has no Wi-Fi.
  // Cases that leave `place` out expect the words "this Mac" and advice about Wi-Fi.
  const linuxCable = { computer: 'computer', wifiPresent: false };
  // The three rows are no address at all, a wired address with nothing pinned, and a wired address
  // after the pinned one has gone. The middle one expects no warning, since a cable is the normal
  // state of a computer without Wi-Fi.
  it.each([
    [
      [],
      '',
      'No network. Nothing can reach this computer right now, so the code below goes nowhere. Check its network cable.',
    ],
    [[wired], '', null],
    [
      [wired],
      '10.0.0.9',
      'The address changed. This computer was on 10.0.0.9 and is now on 192.168.1.20 — a printed QR with the old number will not work. Print a new poster, or ask for a fixed address on the router.',
    ],
  ])(
    'on a wired computer without Wi-Fi, with %j pinned %j, says nothing of Wi-Fi',
    (addresses, pinned, text) => {
      const said = warningFor(addresses, pinned, '', linuxCable).text;
      expect(said).toBe(text);
      // The middle row yields null, which `toMatch` cannot take, hence the fallback to a string.
      expect(said ?? '').not.toMatch(/Wi-?Fi|Mac/);
    },
  );

  it('names a computer with Wi-Fi as its platform does when its Wi-Fi is down', () => {
    // The wired address alone is a fault here, because `wifiPresent` says the computer has Wi-Fi
    // that could be up.
    expect(warningFor([wired], '', '', { computer: 'PC', wifiPresent: true }).text).toBe(
      'Wi-Fi is down. The code has fallen back to 192.168.1.20 on a wired network, which phones cannot reach. Reconnect this PC to Wi-Fi and the old address comes back.',
    );
  });
});

describe('address choice and the QR warning', () => {
  it('has nothing before the server information and none without an address', () => {
    // Null means that the server information has not come yet; `{ none: true }`, expected below,
    // means that it came without an address.
    expect(shareChoice(null, '')).toBeNull();
    expect(qrWarning(null, '', '')).toBeNull();
    const { choice, lan, text } = warningFor([], '');
    expect(choice).toEqual({ none: true });
    expect(lan).toBe('');
    expect(text).toBe(
      'No network. Nothing can reach this Mac right now, so the code below goes nowhere. Check Wi-Fi.',
    );
  });

  it('prefers Wi-Fi over a wired address, with no warning', () => {
    // The wired address is listed first, so the choice of Wi-Fi cannot come from the order of the
    // list.
    const { choice, lan, text } = warningFor([wired, wifi], '');
    expect(choice).toMatchObject({ addr: wifi, lostPin: false });
    expect(lan).toBe('http://10.0.0.5:3100');
    expect(text).toBeNull();
  });

  it('keeps a pinned address that is present, even when it is not Wi-Fi, and says so', () => {
    // Here Wi-Fi is both present and first in the list, and the pin still wins. `lostPin` stays
    // false because the pinned address was found.
    const { choice, text } = warningFor([wifi, wired], '192.168.1.20');
    expect(choice).toMatchObject({ addr: wired, lostPin: false });
    expect(text).toBe(
      'This is not the Wi-Fi address. The code points at 192.168.1.20 on a wired network. Phones are on Wi-Fi and almost certainly cannot reach that.',
    );
  });

  it('reports a pinned address that is gone while Wi-Fi is up, naming the old and the new', () => {
    const { choice, text } = warningFor([wifi], '10.0.0.9');
    expect(choice).toMatchObject({ addr: wifi, lostPin: true, was: '10.0.0.9' });
    expect(text).toContain('The address changed. This Mac was on 10.0.0.9 and is now on 10.0.0.5');
  });

  it('says Wi-Fi is down, not that the address changed, when only a wired address is left', () => {
    // The pin is lost here as well, yet the missing Wi-Fi is what gets reported: the old address
    // is expected back once Wi-Fi returns, so no new poster is asked for.
    const { text } = warningFor([wired], '10.0.0.9');
    expect(text).toBe(
      'Wi-Fi is down. The code has fallen back to 192.168.1.20 on a wired network, which phones cannot reach. Reconnect this Mac to Wi-Fi and the old address comes back.',
    );
  });

  it('encodes a public address without its trailing slashes, and names the LAN base as the own address', () => {
    // The spaces around the address and both slashes at its end must go before it is used as a
    // base.
    const { lan, text } = warningFor([wifi], '', ' https://live.example.org// ');
    const pub = publicBaseConfigured({ publicUrl: ' https://live.example.org// ' });
    expect(pub).toBe('https://live.example.org');
    expect(shareBase(pub, lan)).toBe('https://live.example.org');
    // The image is asked for from this computer's own server over loopback, while the address
    // inside the code is the public one, with a single slash put back and percent-encoded to fit
    // in the query.
    expect(qrSource(shareBase(pub, lan), local([wifi]))).toBe(
      `http://127.0.0.1:3100/qr.svg?url=${encodeURIComponent('https://live.example.org/')}`,
    );
    // The Wi-Fi address is a good choice in itself; this notice comes from the public address
    // being set.
    expect(text).toBe(
      'The code points at https://live.example.org, set as the public address. This Mac still has to be reachable from there; its own address is http://10.0.0.5:3100.',
    );
    expect(qrSource('', local([]))).toBe('');
    // a program that holds the server's port is asked for nothing
    const held = { ...local([wifi]), trouble: { code: 'port-in-use' as const, port: 3100, message: '' } };
    expect(qrSource(shareBase(pub, lan), held)).toBe('');
  });

  it('shows the build tag only once a version is known', () => {
    expect(buildTag(null)).toBeNull();
    // A build number alone gives no tag.
    expect(buildTag({ version: '', build: '7' })).toBeNull();
    expect(buildTag({ version: '1.4.0', build: '212' })).toBe('1.4.0 · 212');
  });
});
