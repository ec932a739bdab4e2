/**
 * The headers that every answer of the demo backend carries, and small helpers
 * for plain-text, HTML and redirect answers. The player is served from another
 * origin, so every answer allows any origin: the demo carries no credentials.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

/** Content Security Policy of the demo's HTML pages: no script, inline style by hash, images of this backend only where asked. */
export function pageSecurityHeaders(
  styleHash: string,
  { ownImages = false }: { ownImages?: boolean } = {},
): Record<string, string> {
  return {
    'Content-Security-Policy': [
      "default-src 'none'",
      `style-src '${styleHash}'`,
      ...(ownImages ? ["img-src 'self'"] : []),
      "form-action 'self'",
      "base-uri 'none'",
      "frame-ancestors 'none'",
    ].join('; '),
    'X-Frame-Options': 'DENY',
    // Not no-referrer: with it a browser sends "Origin: null" on the page's own form posts.
    'Referrer-Policy': 'same-origin',
    'Cache-Control': 'no-store',
  };
}

/** Sets the CORS and content-sniffing headers that every answer carries. */
export function setCommonHeaders(res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader(
    'Access-Control-Expose-Headers',
    'Accept-Ranges, Content-Length, Content-Range, Content-Type, Date, ETag, Last-Modified',
  );
  res.setHeader('Cross-Origin-Resource-Policy', 'cross-origin');
  res.setHeader('X-Content-Type-Options', 'nosniff');
}

const HEADER_LIST = /^[A-Za-z0-9-]+(\s*,\s*[A-Za-z0-9-]+)*$/;

/** Answers a CORS preflight: any origin, the methods the backend knows. */
export function answerPreflight(req: IncomingMessage, res: ServerResponse): void {
  const asked = req.headers['access-control-request-headers'];
  res.writeHead(204, {
    'Access-Control-Allow-Methods': 'GET, HEAD, POST, OPTIONS',
    'Access-Control-Allow-Headers':
      typeof asked === 'string' && HEADER_LIST.test(asked.trim())
        ? asked.trim()
        : 'Content-Type, Range',
    'Access-Control-Max-Age': '600',
    'Content-Length': '0',
  });
  res.end();
}

/** Answers with a short plain-text message (no body for HEAD). */
export function sendText(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  const body = Buffer.from(text.endsWith('\n') ? text : text + '\n', 'utf8');
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': String(body.length),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

/** Answers 200 with `text` of content type `type`, never cached (no body for HEAD). */
export function sendBody(
  req: IncomingMessage,
  res: ServerResponse,
  type: string,
  text: string,
): void {
  const body = Buffer.from(text, 'utf8');
  res.writeHead(200, {
    'Content-Type': type,
    'Content-Length': String(body.length),
    'Cache-Control': 'no-store',
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

/** Answers with an HTML page and the page security headers. */
export function sendPage(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  html: string,
  securityHeaders: Record<string, string>,
): void {
  const body = Buffer.from(html, 'utf8');
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': String(body.length),
    ...securityHeaders,
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

/** Answers "see other": the browser fetches `location` with GET. */
export function redirectTo(res: ServerResponse, location: string): void {
  res.writeHead(303, { Location: location, 'Content-Length': '0', 'Cache-Control': 'no-store' });
  res.end();
}

/** Answers 405 with the methods that the path takes. */
export function methodNotAllowed(
  req: IncomingMessage,
  res: ServerResponse,
  allowed: string[],
): void {
  sendText(req, res, 405, `Method ${req.method ?? ''} is not allowed here.`, {
    Allow: [...allowed, 'OPTIONS'].join(', '),
  });
}
