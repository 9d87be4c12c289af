// The printable poster's texts: the address to print, how it shows, its QR code source, and the
// fixed invitations in ten languages.

export const INVITATIONS: readonly string[] = [
  'Escucha en tu idioma',
  '用您的语言收听',
  'Écoutez dans votre langue',
  'Ouça no seu idioma',
  '당신의 언어로 들으세요',
  'Nghe bằng ngôn ngữ của bạn',
  'Koute nan lang ou',
  'استمع بلغتك',
  'Слухайте своєю мовою',
  'Sikiliza kwa lugha yako',
];

/**
 * The address to print: the `url` query when it is an http(s) address, else the page's own origin,
 * without trailing slashes. The query is outside input, so anything else is ignored.
 */
export function posterAddress(search: string, origin: string): string {
  const given = new URLSearchParams(search).get('url')?.trim();
  let address = origin;
  if (given) {
    try {
      const u = new URL(given);
      if (u.protocol === 'http:' || u.protocol === 'https:') address = given;
    } catch {
      // not an address: fall back to the page's own origin
    }
  }
  return address.replace(/\/+$/, '');
}

/** The address as shown in text: without its scheme. */
export function displayAddress(address: string): string {
  return address.replace(/^https?:\/\//i, '');
}

export function qrSource(address: string): string {
  return `/qr.svg?url=${encodeURIComponent(`${address}/`)}`;
}
