/**
 * Sends one file found on disk: GET and HEAD, one byte range (206, or 416 when
 * it lies past the end), If-Range, and revalidation through ETag and
 * Last-Modified (304).
 */
import { createReadStream } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { parseRange, type RangeRequest } from './byte-range';
import type { FoundFile } from './safe-path';

function entityTag(file: FoundFile): string {
  return `"${file.size.toString(16)}-${Math.floor(file.mtimeMs).toString(16)}"`;
}

function matchesAnyTag(header: string, tag: string): boolean {
  if (header.trim() === '*') return true;
  return header.split(',').some((item) => item.trim().replace(/^W\//, '') === tag);
}

/** Sends `file` as `contentType`, honouring one byte range; `headers` are added. */
export async function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: FoundFile,
  contentType: string,
  headers: Record<string, string> = {},
): Promise<void> {
  const tag = entityTag(file);
  const lastModified = new Date(Math.floor(file.mtimeMs / 1000) * 1000).toUTCString();
  const common = {
    'Content-Type': contentType,
    'Accept-Ranges': 'bytes',
    ETag: tag,
    'Last-Modified': lastModified,
    'Cache-Control': 'no-cache',
    ...headers,
  };

  const ifNoneMatch = req.headers['if-none-match'];
  if (ifNoneMatch !== undefined && matchesAnyTag(ifNoneMatch, tag)) {
    res.writeHead(304, common);
    res.end();
    return;
  }

  // A range is honoured only while the client's copy is the file that is here now.
  const ifRange = req.headers['if-range'];
  const rangeStillValid = ifRange === undefined || ifRange === tag || ifRange === lastModified;
  const range: RangeRequest = rangeStillValid
    ? parseRange(req.headers.range, file.size)
    : { kind: 'whole' };

  if (range.kind === 'unsatisfiable') {
    res.writeHead(416, {
      ...common,
      'Content-Type': 'text/plain; charset=utf-8',
      'Content-Range': `bytes */${file.size}`,
      'Content-Length': '0',
    });
    res.end();
    return;
  }

  let start = 0;
  let end = file.size - 1;
  if (range.kind === 'part') {
    start = range.start;
    end = range.end;
    res.writeHead(206, {
      ...common,
      'Content-Range': `bytes ${start}-${end}/${file.size}`,
      'Content-Length': String(end - start + 1),
    });
  } else {
    res.writeHead(200, { ...common, 'Content-Length': String(file.size) });
  }

  if (req.method === 'HEAD' || file.size === 0) {
    res.end();
    return;
  }
  try {
    await pipeline(createReadStream(file.path, { start, end }), res);
  } catch {
    // The client went away, or the file vanished while it was read: the length
    // already sent cannot be kept, so the connection is cut.
    res.destroy();
  }
}
