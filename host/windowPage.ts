// The window's page: the console, built into the application folder, with the policy that says what
// it may load and reach. Until the page is built, a dark, quiet placeholder titled like the app stands
// in, so the window never opens on an error.

/** The console page inside the application folder; the page server answers "/" with it. */
export const WINDOW_PAGE_FILE = 'console/index.html';

/** The model hub and the hosts it hands its weight downloads to. */
export const MODEL_HUB_SOURCES = 'https://huggingface.co https://*.huggingface.co https://*.hf.co';

/**
 * What the window page may load or reach: its own origin; compiled WebAssembly and in-page objects for
 * the model runtime; the model hub for the speech models and nothing else beyond this machine; and the
 * loopback address on any port, where the congregation server serves its interface, its socket, its
 * QR code and audio.
 */
export const WINDOW_PAGE_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval' blob:",
  "worker-src 'self' blob:",
  `connect-src 'self' ${MODEL_HUB_SOURCES} data: blob: http://127.0.0.1:* ws://127.0.0.1:*`,
  "img-src 'self' data: blob: http://127.0.0.1:*",
  "media-src 'self' data: blob: http://127.0.0.1:*",
  "style-src 'self' 'unsafe-inline'",
  "font-src 'self' data:",
].join('; ');

export function placeholderWindowPage(): string {
  return [
    '<!doctype html>',
    '<html lang="en">',
    '<head>',
    '<meta charset="utf-8">',
    '<title>Orvella</title>',
    '<style>html,body{margin:0;height:100%;background:#111418;color:#c9d1d9;font:15px system-ui,sans-serif}',
    'main{display:flex;height:100%;align-items:center;justify-content:center}</style>',
    '</head>',
    '<body><main><p>Orvella is starting…</p></main></body>',
    '</html>',
    '',
  ].join('\n');
}
