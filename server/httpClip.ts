// Clip files of the voice process, whole or by byte range. Only names of the clip shape are ever
// read from the clip folder.
import { createReadStream, statSync } from 'node:fs';
import { join } from 'node:path';
import { pipeline } from 'node:stream';
import { CLIP_NAME_RE } from '../common/constants.ts';
import { header, type Req, type Res, sendEmpty } from './httpReply.ts';

const RANGE_RE = /^bytes=(\d*)-(\d*)$/;

type Span = { status: 200 | 206; start: number; end: number } | { status: 416 };

/** The clip name of a request path below `/audio/` (the last segment), or null. */
function clipName(rest: string): string | null {
  let name: string;
  try {
    name = decodeURIComponent(rest);
  } catch {
    return null;
  }
  name = name.slice(name.lastIndexOf('/') + 1);
  return CLIP_NAME_RE.test(name) ? name : null;
}

function fileSize(file: string): number | null {
  try {
    const st = statSync(file);
    return st.isFile() ? st.size : null;
  } catch {
    return null;
  }
}

/** The bytes a `Range` header asks for: one span, or the tail with `bytes=-N`. */
function spanOf(range: string, size: number): Span {
  const m = RANGE_RE.exec(range.trim());
  if (!m || !(m[1] || m[2])) return { status: 200, start: 0, end: size - 1 };
  let start: number;
  let end = size - 1;
  if (m[1]) {
    start = Number(m[1]);
    if (m[2]) end = Math.min(Number(m[2]), size - 1);
  } else {
    start = Math.max(0, size - Number(m[2]));
  }
  if (start > end || start >= size) return { status: 416 };
  return { status: 206, start, end };
}

export function serveClip(req: Req, res: Res, rest: string, clipDir: string) {
  const name = clipName(rest);
  if (!name) return sendEmpty(res, 404);
  const file = join(clipDir, name);
  const size = fileSize(file);
  if (size === null) return sendEmpty(res, 404);
  const headers: Record<string, string | number> = {
    'Content-Type': 'audio/aac',
    'Cache-Control': 'no-store, no-cache, must-revalidate',
    Pragma: 'no-cache',
    'Accept-Ranges': 'bytes',
  };
  const span = spanOf(header(req, 'range'), size);
  if (span.status === 416) {
    res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}`, 'Content-Length': 0 });
    res.end();
    return;
  }
  const { start, end } = span;
  if (span.status === 206) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  headers['Content-Length'] = size === 0 ? 0 : end - start + 1;
  res.writeHead(span.status, headers);
  if (req.method === 'HEAD' || size === 0) {
    res.end();
    return;
  }
  // A clip swept away mid-reply ends that reply early; a caller that hangs up releases the file.
  pipeline(createReadStream(file, { start, end }), res, () => {});
}
