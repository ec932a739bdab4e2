/*
 * Checks reading a version out of page text: attribute order and a neighbouring meta tag make no
 * difference, while a missing tag, an empty `content` or an empty page gives null.
 */
import { describe, expect, it } from 'vitest';
import { versionInPage } from './build-version';

describe('the version stamp of a page', () => {
  it.each([
    ['<head><meta name="nolva-version" content="0.1.0+3f2a1b9c0d4e"></head>', '0.1.0+3f2a1b9c0d4e'],
    ['<meta content="0.2.0" name="nolva-version" />', '0.2.0'],
    [
      '<meta name="viewport" content="width=device-width"><meta name="nolva-version" content="1.0.0">',
      '1.0.0',
    ],
    ['<meta name="viewport" content="width=device-width">', null],
    ['<meta name="nolva-version" content="">', null],
    ['', null],
  ])('in %j is %j', (html, version) => {
    expect(versionInPage(html)).toBe(version);
  });
});
