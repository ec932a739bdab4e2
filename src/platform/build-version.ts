/**
 * The version stamp that names a build: the content of the
 * `<meta name="nolva-version">` the build puts into each of its pages.
 */

const META = /<meta\b[^>]*\bname="nolva-version"[^>]*>/i;
const CONTENT = /\bcontent="([^"]*)"/i;

/** The version stamped into the page text `html`, or null when it has none. */
export function versionInPage(html: string): string | null {
  const meta = META.exec(html)?.[0];
  if (meta === undefined) return null;
  const content = CONTENT.exec(meta)?.[1];
  return content === undefined || content === '' ? null : content;
}

/** The version of the running page, or null when it has none (the dev server). */
export function runningVersion(doc: Document): string | null {
  return doc.querySelector('meta[name="nolva-version"]')?.getAttribute('content') || null;
}

/**
 * The version of the build the worker in control holds: the stamp of the
 * start page as that worker serves it from its precache. Null when it
 * cannot be told.
 */
export async function controllingBuildVersion(
  startPageUrl: string,
  fetchPage: typeof fetch = (input, init) => fetch(input, init),
): Promise<string | null> {
  const response = await fetchPage(startPageUrl, { cache: 'no-store' });
  if (!response.ok) return null;
  return versionInPage(await response.text());
}
