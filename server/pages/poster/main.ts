// The printable poster: the QR code and address of the listening page with fixed invitations.

import { byId } from '../kit/dom.ts';
import { displayAddress, INVITATIONS, posterAddress, qrSource } from './address.ts';

async function fetchServiceName(): Promise<string> {
  try {
    const res = await fetch('/api/languages', { cache: 'no-store' });
    if (!res.ok) return '';
    const body = (await res.json()) as { serviceName?: unknown };
    return typeof body.serviceName === 'string' ? body.serviceName : '';
  } catch {
    return '';
  }
}

async function draw(): Promise<void> {
  const address = posterAddress(location.search, location.origin);
  const serviceName = await fetchServiceName();
  byId('church').textContent = serviceName;
  byId<HTMLImageElement>('qr').src = qrSource(address);
  byId('address').textContent = displayAddress(address);
  const list = byId('invites');
  list.replaceChildren(
    ...INVITATIONS.map((text) => {
      const li = document.createElement('li');
      li.textContent = text;
      return li;
    }),
  );
}

byId('print').addEventListener('click', () => window.print());
void draw();
