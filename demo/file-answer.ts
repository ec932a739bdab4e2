/**
 * Sends one file found on disk: GET and HEAD, one byte range (206, or 416 when
 * it lies past the end), If-Range, and revalidation (304) through its strong
 * ETag (If-None-Match) or, for a client that sends no tag, Last-Modified
 * (If-Modified-Since).
 */
import { createReadStream } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { parseRange, type RangeRequest } from './byte-range';
import { isCurrentCopy, type FileTags } from './entity-tags';
import type { FoundFile } from './safe-path';

/** True when If-Modified-Since names a time at or after the file's (whole seconds). */
function unmodifiedSince(header: string | undefined, modifiedSeconds: number): boolean {
  if (header === undefined) return false;
  const since = Date.parse(header);
  return Number.isFinite(since) && modifiedSeconds * 1000 <= since;
}

/**
 * Sends `file` as `contentType`, honouring one byte range, with its strong
 * entity tag from `tags`; `headers` are added.
 */
export async function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: FoundFile,
  contentType: string,
  tags: FileTags,
  headers: Record<string, string> = {},
): Promise<void> {
  const tag = await tags.tagOf(file);
  const modifiedSeconds = Math.floor(file.mtimeMs / 1000);
  const lastModified = new Date(modifiedSeconds * 1000).toUTCString();
  const common = {
    'Content-Type': contentType,
    'Accept-Ranges': 'bytes',
    ETag: tag,
    'Last-Modified': lastModified,
    'Cache-Control': 'no-cache',
    ...headers,
  };

  // If-Modified-Since counts only without If-None-Match (RFC 9110, 13.1.3).
  const current =
    req.headers['if-none-match'] !== undefined
      ? isCurrentCopy(req, tag)
      : unmodifiedSince(req.headers['if-modified-since'], modifiedSeconds);
  if (current) {
    res.writeHead(304, withoutBodyHeaders(common));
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

/** The headers of a 304: those of the full answer less what describes its body. */
function withoutBodyHeaders(headers: Record<string, string>): Record<string, string> {
  const rest = { ...headers };
  delete rest['Content-Type'];
  delete rest['Accept-Ranges'];
  return rest;
}
