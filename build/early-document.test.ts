import { runInNewContext } from 'node:vm';
import { parse } from 'acorn';
import { describe, expect, it } from 'vitest';
import { EARLY_DOCUMENT_GLOBAL as READ_BY_THE_PAGE } from '../src/platform/early-document.ts';
import { documentUrlOf } from '../src/services/api-service.ts';
import { DISPLAY_ID_KEY } from '../src/utils/local-storage-util.ts';
import {
  DISPLAY_ID_STORAGE_KEY,
  EARLY_DOCUMENT_GLOBAL,
  earlyDocumentScript,
} from './early-document.ts';

const API = 'https://api.example/v1/';

/** Runs the script in a page of its own whose storage holds `stored`; what it asked for and left. */
function runScript(stored: string | null | Error) {
  const requests: { url: string; init: RequestInit }[] = [];
  const window: Record<string, unknown> = {};
  runInNewContext(earlyDocumentScript(API), {
    window,
    localStorage: {
      getItem(key: string) {
        if (stored instanceof Error) throw stored;
        return key === DISPLAY_ID_STORAGE_KEY ? stored : null;
      },
    },
    AbortController,
    fetch(url: string, init: RequestInit) {
      requests.push({ url, init });
      return Promise.resolve(new Response('{}'));
    },
  });
  return { requests, left: window[EARLY_DOCUMENT_GLOBAL] as { url: string } | undefined };
}

describe("the page's early document request", () => {
  it('is written in syntax that a 2012 engine parses, under the names the page reads', () => {
    expect(() =>
      parse(earlyDocumentScript(API), { ecmaVersion: 5, sourceType: 'script' }),
    ).not.toThrow();
    expect(EARLY_DOCUMENT_GLOBAL).toBe(READ_BY_THE_PAGE);
    expect(DISPLAY_ID_STORAGE_KEY).toBe(DISPLAY_ID_KEY);
  });

  it.each([
    ["a device's own id", '3f2b8c1e-9a4d-4e6f-8b2a-1c3d5e7f9a0b'],
    ['an id that needs escaping', 'a b/c?d#e%'],
  ])(
    'asks for the document of %s at the URL the bundle asks for, as its client asks',
    (_case, id) => {
      const { requests, left } = runScript(id);
      expect(requests.map((r) => r.url)).toEqual([documentUrlOf(API, id)]);
      const { signal, ...options } = requests[0]!.init;
      expect(options).toEqual({
        method: 'GET',
        redirect: 'follow',
        credentials: 'omit',
        cache: 'no-cache',
      });
      expect(signal).toBeInstanceOf(AbortSignal);
      expect(left?.url).toBe(documentUrlOf(API, id));
    },
  );

  it.each([
    ['no id stored (an unpaired screen)', null],
    ['an empty id', ''],
    ['an id the bundle refuses', '..'],
    ['storage switched off', new Error('SecurityError')],
  ])('asks for nothing with %s', (_case, stored) => {
    expect(runScript(stored)).toEqual({ requests: [], left: undefined });
  });
});
