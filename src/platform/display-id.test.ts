/*
 * Checks the shape and distinctness of generated ids, both from the platform's own `randomUUID`
 * and from the path that builds them out of random bytes.
 */
import { describe, expect, it } from 'vitest';
import { newDisplayId } from './display-id';

const CANONICAL_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('new display ids', () => {
  it('are canonical lower-case v4 UUIDs, with or without randomUUID', () => {
    // Without `randomUUID`, the generator has to take its `getRandomValues` path.
    const withoutRandomUuid = {
      getRandomValues: (array: Uint8Array<ArrayBuffer>) => crypto.getRandomValues(array),
    } as unknown as Crypto;
    for (let i = 0; i < 50; i++) {
      expect(newDisplayId()).toMatch(CANONICAL_V4);
      expect(newDisplayId(withoutRandomUuid)).toMatch(CANONICAL_V4);
    }
    expect(new Set(Array.from({ length: 100 }, () => newDisplayId())).size).toBe(100);
  });
});
