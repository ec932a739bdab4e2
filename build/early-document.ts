/**
 * The early document request: a classic script in the player's page, run
 * before the bundle is fetched, that asks for a paired screen's display
 * document at once, so that its answer is on its way while the bundle loads
 * and starts. It reads the stored id as the bundle does and asks with the
 * options of the bundle's HTTP client (platform/fetch-http-client.ts), which
 * takes the request for its first document request of the same URL
 * (platform/early-document.ts). An unpaired screen, or a page without
 * storage or fetch, asks for nothing here. It runs before the engine check, so
 * a browser that the check then turns away may have asked once, for nothing.
 */
import type { Plugin } from 'vite';

/** Where the script leaves the request for the bundle: platform/early-document.ts reads it. */
export const EARLY_DOCUMENT_GLOBAL = 'nolvaEarlyDocument';

/** Where the player keeps the display id (utils/local-storage-util.ts). */
export const DISPLAY_ID_STORAGE_KEY = 'display_id';

/** The script's text, in ES5 as the engine check is, for `apiBaseUrl` and the id's storage key. */
export function earlyDocumentScript(apiBaseUrl: string, idKey = DISPLAY_ID_STORAGE_KEY): string {
  return [
    '(function () {',
    '  try {',
    `    var id = localStorage.getItem(${JSON.stringify(idKey)});`,
    // The bundle refuses "." and ".." as an id; an empty one is no id.
    "    if (id === null || id === '' || id === '.' || id === '..') return;",
    `    var url = ${JSON.stringify(apiBaseUrl)} + 'device/' + encodeURIComponent(id) + '/devices';`,
    '    var control = new AbortController();',
    '    var answer = fetch(url, {',
    "      method: 'GET', redirect: 'follow', credentials: 'omit', cache: 'no-cache',",
    '      signal: control.signal',
    '    });',
    '    answer.catch(function () {});',
    `    window[${JSON.stringify(EARLY_DOCUMENT_GLOBAL)}] = {`,
    '      url: url,',
    '      answer: answer,',
    '      abort: function (reason) { control.abort(reason); }',
    '    };',
    '  } catch (e) {',
    // No storage, no fetch: the bundle asks for itself, and reports what fails.
    '  }',
    '})();',
  ].join('\n');
}

/**
 * Puts the script into the player's page right after its charset declaration:
 * ahead of the stylesheet, which would hold an inline script back until it has
 * loaded, and of the bundle's script. The engine check, further down, runs
 * before the bundle all the same.
 */
export function earlyDocumentPlugin(script: string): Plugin {
  return {
    name: 'nolva-early-document',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        if (!context.filename.endsWith('index.html')) return html;
        const charset = /<meta charset="utf-8"\s*\/?>/i.exec(html);
        if (charset === null)
          throw new Error('The player page has no charset declaration to follow');
        const at = charset.index + charset[0].length;
        return `${html.slice(0, at)}\n    <script>${script}</script>${html.slice(at)}`;
      },
    },
  };
}
