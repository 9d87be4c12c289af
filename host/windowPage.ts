// The window's page until the console page is built into the application folder: a dark, quiet page
// titled like the app, so the window never opens on an error.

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
