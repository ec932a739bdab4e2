/**
 * Reads a small URL-encoded form body, refusing any other type (415), a body
 * larger than the limit (413, known from Content-Length or counted while it
 * arrives) and bytes that are not UTF-8 (400).
 */
import type { IncomingMessage } from 'node:http';

/** A refusal that carries the HTTP status to answer with. */
export class RequestRefused extends Error {
  override name = 'RequestRefused';
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Reads the form fields of `req`, whose body may hold at most `limitBytes` bytes. */
export async function readFormBody(
  req: IncomingMessage,
  limitBytes: number,
): Promise<URLSearchParams> {
  const type = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
  if (type !== 'application/x-www-form-urlencoded') {
    throw new RequestRefused(415, 'Send the form as application/x-www-form-urlencoded.');
  }
  const declared = req.headers['content-length'];
  if (declared !== undefined && Number(declared) > limitBytes) {
    throw new RequestRefused(413, `The form may hold at most ${limitBytes} bytes.`);
  }

  const body = await collectBody(req, limitBytes);
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch {
    throw new RequestRefused(400, 'The form is not valid UTF-8.');
  }
  return new URLSearchParams(text);
}

// Reads with events rather than async iteration: leaving a `for await` early
// destroys the request, and with it the socket that the 413 answer needs. The
// rest of an oversize body is read and dropped instead.
function collectBody(req: IncomingMessage, limitBytes: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    let refused = false;
    req.on('data', (chunk: Buffer) => {
      if (refused) return;
      total += chunk.length;
      if (total > limitBytes) {
        refused = true;
        chunks.length = 0;
        reject(new RequestRefused(413, `The form may hold at most ${limitBytes} bytes.`));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!refused) resolve(Buffer.concat(chunks));
    });
    req.on('error', (err) => {
      if (!refused) reject(err);
    });
  });
}
