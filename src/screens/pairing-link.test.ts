/*
 * Pins the pairing link as exact plain-text joining: the slash before "device" comes from the base
 * URL, and an empty or unusual id goes in unchanged.
 */
import { describe, expect, it } from 'vitest';
import { pairingLinkOf } from './pairing-link';

describe('pairing link', () => {
  it.each([
    [
      'a made-up id',
      '3f2b8c1e-9d4a-4e6b-8a7c-1b2d3e4f5a6b',
      'https://pair.test/device/3f2b8c1e-9d4a-4e6b-8a7c-1b2d3e4f5a6b/new',
    ],
    ['the empty id before one is settled', '', 'https://pair.test/device//new'],
    [
      'a stored id is joined as it is, nothing escaped',
      'a b/ñ?#%',
      'https://pair.test/device/a b/ñ?#%/new',
    ],
  ])('%s', (_name, id, link) => {
    expect(pairingLinkOf('https://pair.test/', id)).toBe(link);
  });
});
