import { describe, expect, it } from 'vitest';
import { displayAddress, INVITATIONS, posterAddress, qrSource } from './address.ts';

describe('poster address', () => {
  it.each([
    ['', 'http://192.168.1.5:3100', 'http://192.168.1.5:3100'],
    ['?url=https%3A%2F%2Flisten.example.org%2F%2F', 'http://127.0.0.1:3100', 'https://listen.example.org'],
    ['?url=http://10.0.0.2:3100', 'http://127.0.0.1:3100', 'http://10.0.0.2:3100'],
    ['?url=javascript:alert(1)', 'http://127.0.0.1:3100', 'http://127.0.0.1:3100'],
    ['?url=not%20an%20address', 'http://127.0.0.1:3100', 'http://127.0.0.1:3100'],
    ['?url=', 'http://127.0.0.1:3100/', 'http://127.0.0.1:3100'],
    ['?url=%20https%3A%2F%2Flisten.example.org%2F%20', 'http://127.0.0.1:3100', 'https://listen.example.org'],
  ])('search %j at %s prints %s', (search, origin, want) => {
    expect(posterAddress(search, origin)).toBe(want);
  });

  it('shows the address without its scheme and encodes it with a trailing slash', () => {
    expect(displayAddress('https://listen.example.org')).toBe('listen.example.org');
    expect(displayAddress('http://10.0.0.2:3100')).toBe('10.0.0.2:3100');
    expect(qrSource('https://listen.example.org')).toBe('/qr.svg?url=https%3A%2F%2Flisten.example.org%2F');
  });

  it('keeps the ten invitations in their fixed order', () => {
    expect(INVITATIONS).toHaveLength(10);
    expect(INVITATIONS[0]).toBe('Escucha en tu idioma');
    expect(INVITATIONS[9]).toBe('Sikiliza kwa lugha yako');
  });
});
