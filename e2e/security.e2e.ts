// Scope: what a hostile document or display id can do to the page, and the
// built page's Content-Security-Policy. Markup, script and CSS put into every
// text of a document (overlay text, font family, colours, media values, ids,
// names) end up as text, as one quoted font family or as opaque black, and as
// paths under the media store: no element or attribute is added, no script
// runs and the overlay boxes keep their own styles. This runs on the dev
// server, which has no policy, so only the player's own handling stands in the
// way. On the built page the policy is the one its settings give, the player
// runs under it without a single violation, and an inline script, an inline
// style and a fetch to an origin it does not name are refused.
import type { Page } from '@playwright/test';
import { expect, test } from '@playwright/test';
import { contentSecurityPolicy } from '../build/csp';
import { engineCheckScript, scriptHashSource } from '../build/engine-check';
import { earlyDocumentScript } from '../build/early-document';
import { BUILT_PLAYER } from './support/built-player';
import { HOSTILE_TEXTS } from './support/document-mutations';
import { displayDocument } from '../src/testing/display-documents';
import { GREEN, JSON_TYPE, scriptPicture } from './support/fault-scenes';
import { documentPath, requestCount, storeDisplayId, watchPage } from './support/fault-watch';
import {
  SCRIPTED_BACKEND,
  SCRIPTED_PLAYER,
  scriptDocument,
  uniqueId,
} from './support/scripted-client';

test.use({ viewport: { width: 640, height: 360 } });

const MEDIA_URL = `${SCRIPTED_BACKEND}media/`;

/** What every script in the hostile texts tries to set. */
const INJECTED_FLAG = '__nolvaInjected';

// The elements the player draws; anything else in its tree was injected.
const DRAWN_TAGS = ['DIV', 'IMG', 'VIDEO', 'svg', 'path', 'circle', 'rect'];

/** Notes, from the page's first script on, every element tag and attribute name added under #app. */
async function recordDrawnNodes(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen = { tags: new Set<string>(), attributes: new Set<string>() };
    (window as unknown as { __nolvaDrawn: typeof seen }).__nolvaDrawn = seen;
    const note = (node: Node) => {
      if (!(node instanceof Element) || node.closest('#app') === null) return;
      for (const element of [node, ...node.querySelectorAll('*')]) {
        seen.tags.add(element.tagName);
        for (const attribute of element.getAttributeNames()) seen.attributes.add(attribute);
      }
    };
    new MutationObserver((records) => {
      for (const record of records) {
        record.addedNodes.forEach(note);
        if (record.type === 'attributes' && record.attributeName !== null) {
          if ((record.target as Element).closest('#app') !== null) {
            seen.attributes.add(record.attributeName);
          }
        }
      }
    }).observe(document, { childList: true, subtree: true, attributes: true });
  });
}

function drawnNodes(page: Page) {
  return page.evaluate(() => {
    const seen = (
      window as unknown as { __nolvaDrawn: { tags: Set<string>; attributes: Set<string> } }
    ).__nolvaDrawn;
    return { tags: [...seen.tags].sort(), attributes: [...seen.attributes].sort() };
  });
}

/** Puts hostile texts into every id, name and carried text of a document. */
function withHostileIds(document: Record<string, unknown>): Record<string, unknown> {
  let n = 0;
  const visit = (node: unknown) => {
    if (Array.isArray(node)) node.forEach(visit);
    else if (node !== null && typeof node === 'object') {
      const record = node as Record<string, unknown>;
      for (const key of Object.keys(record)) {
        if (['id', 'name', 'template_id', 'transition'].includes(key)) {
          record[key] = `${HOSTILE_TEXTS[n++ % HOSTILE_TEXTS.length]!}#${n}`;
        } else visit(record[key]);
      }
    }
  };
  visit(document);
  return document;
}

const HOSTILE_OVERLAYS = [
  {
    text: '<img src=x onerror="window.__nolvaInjected=1">',
    fontFamily: '"; background:url(javascript:window.__nolvaInjected=1); x:"',
    color: 'red; position:fixed; top:0; left:0',
    backgroundColor: '#00FF00; background-image:url(x)',
  },
  {
    text: '</style><script>window.__nolvaInjected=1</script>',
    fontFamily: "Arial'; } body { display:none } x { font-family:'",
    color: '"><script>window.__nolvaInjected=1</script>',
    backgroundColor: 'url(javascript:window.__nolvaInjected=1)',
  },
  {
    text: '"\'`${window.__nolvaInjected=1}\\',
    fontFamily: '</style><style>* { display:none }</style>',
    color: 'expression(window.__nolvaInjected=1)',
    backgroundColor: 'transparent !important',
  },
];

const HOSTILE_PICTURE = 'x" onerror="window.__nolvaInjected=1" data-x="';
const HOSTILE_VIDEO = '"><script>window.__nolvaInjected=1</script>.webm';

test('hostile texts in every field of the document are drawn as text, never as markup, script or style', async ({
  page,
}) => {
  const watch = watchPage(page);
  const id = uniqueId();
  const green = await scriptPicture(GREEN);
  const document = withHostileIds(
    displayDocument([
      {
        x: 0,
        y: 0,
        width: 50,
        height: 100,
        elements: [{ type: 0, value: HOSTILE_PICTURE, duration: 1000 }],
        overlays: HOSTILE_OVERLAYS.map((overlay, i) => ({
          ...overlay,
          start: 0,
          end: 100_000,
          x: 50,
          y: 20 + 30 * i,
          fontSize: 16,
        })),
      },
      {
        x: 50,
        y: 0,
        width: 50,
        height: 100,
        elements: [
          { type: 1, value: HOSTILE_VIDEO, duration: 1000 },
          { type: 0, value: green, duration: 1000 },
        ],
      },
    ]),
  );
  await scriptDocument(id, { contentType: JSON_TYPE, body: JSON.stringify(document) });
  await recordDrawnNodes(page);
  await storeDisplayId(page, id);
  await page.goto(SCRIPTED_PLAYER);

  const overlays = page.locator('[data-section-index="0"] [data-overlay]');
  await expect(overlays).toHaveCount(HOSTILE_OVERLAYS.length);
  // The video has been asked for twice: by the media cache and by its player.
  await expect.poll(() => requestCount(`media/${HOSTILE_VIDEO}`)).toBeGreaterThanOrEqual(2);

  // Each text is shown as it was written.
  expect(await overlays.allTextContents()).toEqual(HOSTILE_OVERLAYS.map((o) => o.text));
  // Each box keeps its own styles: placed in its section, black on black for colours that
  // are no hexadecimal colour, green for the one that starts like one, one quoted family.
  const styles = await overlays.evaluateAll((boxes) =>
    boxes.map((box) => {
      const style = getComputedStyle(box);
      return {
        position: style.position,
        zIndex: style.zIndex,
        display: style.display,
        backgroundImage: style.backgroundImage,
        color: style.color,
        backgroundColor: style.backgroundColor,
        fontFamily: style.fontFamily,
        fontSize: style.fontSize,
        inside: box.parentElement?.closest('[data-section-index="0"]') !== null,
        children: box.children.length,
      };
    }),
  );
  for (const style of styles) {
    expect(style).toMatchObject({
      position: 'absolute',
      zIndex: 'auto',
      display: 'block',
      backgroundImage: 'none',
      color: 'rgb(0, 0, 0)',
      fontSize: '16px',
      inside: true,
      children: 0,
    });
    expect(style.fontFamily).toMatch(/^".*"$/s);
  }
  expect(styles.map((style) => style.backgroundColor)).toEqual([
    'rgb(0, 0, 0)',
    'rgb(0, 0, 0)',
    'rgb(0, 0, 0)',
  ]);
  // The media values are paths under the media store, fetched as such.
  const picture = await page
    .locator('[data-section-index="0"] [data-layer="picture"]')
    .getAttribute('src');
  expect(picture).toBe(MEDIA_URL + HOSTILE_PICTURE);
  expect(
    await page
      .locator('[data-section-index="0"] [data-layer="picture"]')
      .evaluate((img: HTMLImageElement) => new URL(img.src).origin),
  ).toBe(new URL(SCRIPTED_BACKEND).origin);

  // Nothing but the player's own elements and attributes was ever added, and no script ran.
  const drawn = await drawnNodes(page);
  expect(drawn.tags.filter((tag) => !DRAWN_TAGS.includes(tag))).toEqual([]);
  expect(drawn.attributes.filter((name) => /^on|^data-x$|^srcdoc$/i.test(name))).toEqual([]);
  expect(await page.evaluate((flag) => flag in window, INJECTED_FLAG)).toBe(false);
  expect(await page.locator('#app script, #app style, #app iframe, #app object').count()).toBe(0);
  expect(watch.problems).toEqual([]);
});

test('a hostile stored display id stays one path segment of the document request', async ({
  page,
}) => {
  const watch = watchPage(page);
  const id = `../../media/x?y=1#"><img src=x onerror=window.${INJECTED_FLAG}=1> ${uniqueId()}`;
  await scriptDocument(id, {
    contentType: JSON_TYPE,
    body: JSON.stringify(
      displayDocument([
        { x: 0, y: 0, width: 100, height: 100, elements: [{ type: 2, value: 'clock' }] },
      ]),
    ),
  });
  await storeDisplayId(page, id);
  await page.goto(SCRIPTED_PLAYER);
  await expect(page.locator('[data-view="clock"]')).toBeVisible();
  expect(await requestCount(documentPath(id))).toBe(1);
  expect(watch.lines[watch.lines.indexOf('responde') - 1]).toBe(
    `${SCRIPTED_BACKEND}device/${encodeURIComponent(id)}/devices`,
  );
  expect(await page.evaluate((flag) => flag in window, INJECTED_FLAG)).toBe(false);
  expect(watch.problems).toEqual([]);
});

/** Collects, from the page's first script on, every policy violation it reports. */
async function recordViolations(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const violations: string[] = [];
    (window as unknown as { __nolvaViolations: string[] }).__nolvaViolations = violations;
    document.addEventListener('securitypolicyviolation', (event) => {
      violations.push(`${event.effectiveDirective} ${event.blockedURI}`);
    });
  });
}

function violations(page: Page): Promise<string[]> {
  return page.evaluate(
    () => (window as unknown as { __nolvaViolations: string[] }).__nolvaViolations,
  );
}

test('the built page carries the policy of its settings and plays under it without a violation', async ({
  page,
}) => {
  const watch = watchPage(page);
  const id = uniqueId();
  const green = await scriptPicture(GREEN);
  await scriptDocument(id, {
    contentType: JSON_TYPE,
    body: JSON.stringify(
      displayDocument([
        {
          x: 0,
          y: 0,
          width: 100,
          height: 100,
          elements: [{ type: 0, value: green, duration: 1000 }],
          overlays: [{ text: 'Oferta', start: 0, end: 1000, x: 50, y: 50, fontFamily: 'serif' }],
        },
      ]),
    ),
  });
  await recordViolations(page);
  await storeDisplayId(page, id);
  await page.goto(BUILT_PLAYER);
  await expect(page.locator('[data-overlay]')).toHaveText('Oferta');
  await expect
    .poll(() =>
      page
        .locator('[data-layer="picture"]')
        .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
    )
    .toBe(true);

  const policy = await page
    .locator('meta[http-equiv="Content-Security-Policy"]')
    .getAttribute('content');
  expect(policy).toBe(
    contentSecurityPolicy(
      {
        apiBaseUrl: SCRIPTED_BACKEND,
        mediaBaseUrl: MEDIA_URL,
        pairingBaseUrl: SCRIPTED_BACKEND,
      },
      // The two inline scripts, the engine check and the early document request, by their hashes.
      [
        scriptHashSource(engineCheckScript()),
        scriptHashSource(earlyDocumentScript(new URL(SCRIPTED_BACKEND).href)),
      ],
    ),
  );
  expect(policy).not.toMatch(/unsafe-inline|unsafe-eval|\*/);
  expect(await violations(page)).toEqual([]);
  expect(watch.problems).toEqual([]);
});

test('the built page refuses an inline script, an inline style and a fetch to an origin it does not name', async ({
  page,
}) => {
  await recordViolations(page);
  await page.goto(BUILT_PLAYER);
  await expect(page.getByRole('img', { name: 'qr code' })).toBeVisible();

  const outcome = await page.evaluate(async () => {
    const script = document.createElement('script');
    script.textContent = 'window.__nolvaInlineRan = true;';
    document.head.append(script);

    const styled = document.createElement('div');
    styled.setAttribute('style', 'position: fixed; width: 123px');
    document.body.append(styled);
    const width = getComputedStyle(styled).width;
    styled.remove();

    let fetched: string;
    try {
      const res = await fetch('http://127.0.0.1:5173/e2e/harness/blank.html');
      fetched = `answered ${res.status}`;
    } catch (failure) {
      fetched = String(failure);
    }
    // Violations are reported in a task of their own.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    return { ran: 'nolvaInlineRan' in window || '__nolvaInlineRan' in window, width, fetched };
  });
  expect(outcome.ran).toBe(false);
  expect(outcome.width).not.toBe('123px');
  expect(outcome.fetched).toMatch(/^TypeError/);
  await expect
    .poll(() => violations(page))
    .toEqual([
      'script-src-elem inline',
      'style-src-attr inline',
      'connect-src http://127.0.0.1:5173/e2e/harness/blank.html',
    ]);
});
