// Scope: the built player's exact JSON parser, the decoder's slow road, a
// chunk of its own fetched only when a document needs it (a repeated key on
// the way to a whole real, say). A document the quick road reads never asks
// for it; one that needs it plays once it came; without it such a document
// fails as any undecodable one does, and a later document that does not
// need it plays.
import { expect, test } from '@playwright/test';
import { BUILT_PLAYER } from './support/built-player';
import {
  GREEN,
  JSON_TYPE,
  YELLOW,
  expectColourAt,
  picturesDocument,
  scriptPicture,
} from './support/fault-scenes';
import { countRequests, storeDisplayId, watchPage } from './support/fault-watch';
import { scriptDocument, uniqueId } from './support/scripted-client';

test.use({ viewport: { width: 640, height: 360 }, serviceWorkers: 'block' });

const PARSER_CHUNK = /\/assets\/json-exact-parser-[\w-]+\.js$/;

/**
 * The pictures document of `name` with a member the records do not read put
 * first, twice, holding a whole real: JSON.parse keeps the last, and the
 * numbers pass cannot tell which token it kept, so only the exact parser reads it.
 */
function needingTheExactParser(name: string): string {
  return picturesDocument([name], 100).replace(/^\{/, '{"nolva_note":1.0,"nolva_note":2.0,');
}

for (const { what, body, requests } of [
  {
    what: 'the quick road reads',
    body: (name: string) => picturesDocument([name], 100),
    requests: 0,
  },
  { what: 'only the exact parser reads', body: needingTheExactParser, requests: 1 },
]) {
  test(`a document ${what} plays, the parser's chunk ${requests === 0 ? 'never fetched' : 'fetched once'}`, async ({
    page,
  }) => {
    const watch = watchPage(page);
    const chunkRequests = countRequests(page, PARSER_CHUNK);
    const id = uniqueId();
    const green = await scriptPicture(GREEN);
    await scriptDocument(id, { contentType: JSON_TYPE, body: body(green) });
    await storeDisplayId(page, id);
    await page.goto(BUILT_PLAYER);
    await expectColourAt(page, GREEN);
    expect(chunkRequests()).toBe(requests);
    expect(watch.problems).toEqual([]);
  });
}

test('without its chunk a document that needs the exact parser fails as an undecodable one, and the next plain one plays', async ({
  page,
}) => {
  await page.route(PARSER_CHUNK, (route) => route.abort());
  await page.clock.install();
  const id = uniqueId();
  const yellow = await scriptPicture(YELLOW);
  await scriptDocument(id, { contentType: JSON_TYPE, body: needingTheExactParser(yellow) });
  await storeDisplayId(page, id);
  await page.goto(BUILT_PLAYER);
  await expect(page.locator('[data-view="problem"]')).toBeVisible();

  const green = await scriptPicture(GREEN);
  await scriptDocument(id, { contentType: JSON_TYPE, body: picturesDocument([green], 100) });
  await page.clock.runFor(60_000);
  await expectColourAt(page, GREEN);
});
