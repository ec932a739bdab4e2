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
 *
 * Under a controlling service worker, the same script also begins reading and
 * decoding the pictures the last start waited for before it showed its
 * sections (their worker addresses, kept by platform/early-pictures.ts), so
 * that they are ready by the time the document has come and been read; the
 * bundle's picture pre-load takes them over. The worker answers those
 * addresses from the media cache alone: nothing is downloaded for them.
 */
import type { Plugin } from 'vite';

/** Where the script leaves the request for the bundle: platform/early-document.ts reads it. */
export const EARLY_DOCUMENT_GLOBAL = 'nolvaEarlyDocument';

/** Where the player keeps the display id (utils/local-storage-util.ts). */
export const DISPLAY_ID_STORAGE_KEY = 'display_id';

/** Where the page's pictures begun early are left for the bundle: platform/early-pictures.ts reads it. */
export const EARLY_PICTURES_GLOBAL = 'nolvaEarlyPictures';

/** Where the player keeps the addresses of the last start's first pictures (platform/early-pictures.ts). */
export const EARLY_PICTURES_STORAGE_KEY = 'first_pictures';

/** The most pictures begun early: a display's sections, with room to spare. */
export const EARLY_PICTURES_MOST = 16;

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
    '  try {',
    // Only the worker answers these addresses from the cache; without it they would go out.
    '    if (!navigator.serviceWorker || !navigator.serviceWorker.controller) return;',
    `    var kept = JSON.parse(localStorage.getItem(${JSON.stringify(EARLY_PICTURES_STORAGE_KEY)}) || '[]');`,
    '    var pictures = [];',
    `    for (var i = 0; i < kept.length && pictures.length < ${EARLY_PICTURES_MOST}; i++) {`,
    "      if (typeof kept[i] !== 'string' || kept[i].indexOf('/nolva-media/') !== 0) continue;",
    '      var picture = new Image();',
    "      picture.decoding = 'async';",
    '      picture.src = kept[i];',
    // Decoded off the page's thread, so the sections find them ready; a failure is the view's.
    "      if (picture.decode) picture.decode()['catch'](function () {});",
    '      pictures.push(picture);',
    '    }',
    `    window[${JSON.stringify(EARLY_PICTURES_GLOBAL)}] = pictures;`,
    '  } catch (e) {',
    // A list spoilt or storage switched off: the pictures are read when the document names them.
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
