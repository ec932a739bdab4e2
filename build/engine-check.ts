/**
 * The too-old page: a classic script at the top of the player's page, in
 * syntax every browser parses, that runs before the bundle. When the browser
 * lacks what the bundle takes for granted, or the bundle fails to parse or to
 * start (a `SyntaxError` on an engine the probes did not foresee), it marks
 * the page so the bundle does not start, and shows a plain page that says the
 * browser is too old and which version is needed. The bundle sets
 * `data-player-started` once it runs, after which no error is taken for this.
 * Since the service worker is registered by the bundle, an engine that cannot
 * run it never precaches it.
 */
import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';
import { floorText } from './engine-floor.ts';

/** Set on the root element when the bundle must not start. */
export const TOO_OLD_ATTRIBUTE = 'data-engine-too-old';
/** Set on the root element by the bundle as it starts. */
export const STARTED_ATTRIBUTE = 'data-player-started';
/** The one line the page's console gets when the too-old page is shown. */
export const TOO_OLD_TITLE = 'This browser is too old for the player';

// Present in every engine of the floor and missing below it (`globalThis` and
// `queueMicrotask` came in Chromium 71, Firefox 69, Safari 12.1), together
// with what the player cannot do without.
const PROBES = [
  "typeof globalThis == 'object'",
  "typeof queueMicrotask == 'function'",
  "typeof Promise == 'function'",
  "typeof fetch == 'function'",
  "typeof AbortController == 'function'",
  "typeof TextDecoder == 'function'",
  "typeof ReadableStream == 'function'",
  "typeof Symbol == 'function' && typeof Symbol.asyncIterator == 'symbol'",
  "'noModule' in document.createElement('script')",
];

/** The script's text: ES5, no arrow, no `let`, nothing a 2012 engine cannot parse. */
export function engineCheckScript(needed = floorText()): string {
  const message = `${TOO_OLD_TITLE}. It needs ${needed}.`;
  return [
    '(function () {',
    '  var root = document.documentElement;',
    '  function show() {',
    `    if (root.hasAttribute(${JSON.stringify(STARTED_ATTRIBUTE)}) || root.hasAttribute(${JSON.stringify(TOO_OLD_ATTRIBUTE)})) return;`,
    `    root.setAttribute(${JSON.stringify(TOO_OLD_ATTRIBUTE)}, '');`,
    `    if (window.console) console.error(${JSON.stringify(message)});`,
    '    function draw() {',
    "      var page = document.createElement('div');",
    "      page.setAttribute('data-view', 'too-old');",
    `      page.textContent = ${JSON.stringify(message)};`,
    '      var s = page.style;',
    "      s.position = 'fixed'; s.top = s.left = s.right = s.bottom = '0';",
    "      s.background = '#000'; s.color = '#fff'; s.font = '32px sans-serif';",
    "      s.padding = '10%'; s.zIndex = '2147483647';",
    '      document.body.appendChild(page);',
    '    }',
    "    if (document.body) draw(); else document.addEventListener('DOMContentLoaded', draw);",
    '  }',
    '  try {',
    `    if (!(${PROBES.join(' && ')})) show();`,
    '  } catch (e) {',
    '    show();',
    '  }',
    "  window.addEventListener('error', function (event) {",
    '    if (event.filename && event.filename.indexOf(location.origin) === 0) show();',
    '  });',
    '})();',
  ].join('\n');
}

/** The CSP source that lets the inline script run. */
export function scriptHashSource(script: string): string {
  return `'sha256-${createHash('sha256').update(script, 'utf8').digest('base64')}'`;
}

/**
 * Puts the script at the end of the page's head. The bundle's module script
 * is deferred, so this one still runs first; and the charset declaration
 * stays within the first 1024 bytes.
 */
export function engineCheckPlugin(script = engineCheckScript()): Plugin {
  return {
    name: 'nolva-engine-check',
    // The dev server is opened in current browsers only.
    apply: 'build',
    transformIndexHtml: (html, context) =>
      // The status page is a tool for people, opened in a current browser.
      context.filename.endsWith('index.html')
        ? [{ tag: 'script', children: script, injectTo: 'head' }]
        : html,
  };
}
