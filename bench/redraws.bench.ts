/**
 * How often each section's content is drawn while the display holder works:
 * the real holder and sections view on a DOM (happy-dom, as the component
 * tests use) with a queued backend, nine sections holding 30 pictures and
 * videos (6, 4, 4, 3, 3, 3, 3, 2, 2). Counts, not times:
 *
 * - a media pass of the 30 files with the sections on screen from the first
 *   download on: each section should be drawn once when placed and once per
 *   cached copy of its own files, and no more;
 * - an announcement that changes no playlist (a silent reload refused):
 *   no drawing;
 * - a silent reload that brings a new document: each section once.
 *
 * Prints its figures; asserts nothing.
 *
 *   npm run bench -- redraws
 *   npx tsx bench/redraws.bench.ts
 */
import { register } from 'node:module';
import { Window } from 'happy-dom';

// The views' stylesheets are the bundler's business: here they load as nothing.
register(
  `data:text/javascript,${encodeURIComponent(
    "export async function load(url, context, next) { return url.endsWith('.css') ? { format: 'module', source: '', shortCircuit: true } : next(url, context); }",
  )}`,
);

// The DOM the sections view draws into, before any view module is loaded.
const page = new Window({ url: 'http://player.test/' });
const globals = globalThis as unknown as Record<string, unknown>;
const source = page as unknown as Record<string, unknown>;
// What the window has and Node lacks, as the component tests' environment does.
for (
  let holder: object | null = page;
  holder !== null && holder !== Object.prototype;
  holder = Object.getPrototypeOf(holder) as object | null
) {
  for (const name of Object.getOwnPropertyNames(holder)) {
    if (name in globals || name === 'constructor') continue;
    const value = source[name];
    globals[name] = typeof value === 'function' && !/^[A-Z]/.test(name) ? value.bind(page) : value;
  }
}
globals.window = page;
globals.ResizeObserver = class {
  observe() {}
  disconnect() {}
};

const { AppException } = await import('../src/services/exception');
const { settle } = await import('../src/testing/async');
const { FILES_PER_SECTION, mountCountedScreen, nineSections } =
  await import('../src/testing/section-drawings');

const sum = (counts: readonly number[]) => counts.reduce((a, b) => a + b, 0);

// The media pass, the sections placed by an announcement at the first download.
const pass = mountCountedScreen();
pass.documents.push(nineSections());
let downloads = 0;
pass.onDownload(() => {
  downloads += 1;
  if (downloads === 1) queueMicrotask(() => pass.holder.tell());
});
await pass.holder.loadDisplay('d', { silent: true });
await settle();
await settle();
const mediaPass = pass.drawn();
pass.unmount();
if (sum(mediaPass) === 0) throw new Error('No section drawing was counted: is the view renamed?');

// Reloads after the first document: the same one refused, then a new one.
const reloads = mountCountedScreen();
reloads.documents.push(nineSections(), new AppException('Error al cargar display'), nineSections());
await reloads.holder.loadDisplay('d', { silent: true });
await settle();
reloads.drawn();
await reloads.holder.loadDisplay('d', { silent: true });
await settle();
const refused = reloads.drawn();
await reloads.holder.loadDisplay('d', { silent: true });
await settle();
const newDocument = reloads.drawn();
reloads.unmount();

const bound = FILES_PER_SECTION.map((files) => 1 + files);
console.log(
  `media pass of ${downloads} files: drawings per section ${mediaPass.join(', ')} (total ${sum(mediaPass)}; at most ${bound.join(', ')}, total ${sum(bound)})`,
);
console.log(`announcement with no change: ${refused.join(', ')} (total ${sum(refused)})`);
console.log(
  `silent reload with a new document: ${newDocument.join(', ')} (total ${sum(newDocument)})`,
);
console.log(
  JSON.stringify({
    bench: 'redraws',
    unit: 'drawings of each section content, in section order',
    filesPerSection: FILES_PER_SECTION,
    downloads,
    mediaPass: { perSection: mediaPass, total: sum(mediaPass), bound: sum(bound) },
    announcementWithoutChange: { perSection: refused, total: sum(refused) },
    newDocument: { perSection: newDocument, total: sum(newDocument) },
    met:
      mediaPass.every((count, index) => count <= bound[index]!) &&
      sum(refused) === 0 &&
      newDocument.every((count) => count === 1),
  }),
);
