/*
 * Calls the request with storage objects that grant, refuse, reject, throw or lack `persist`, and
 * checks that its promise resolves each time: to the boolean answered, or to null when there was
 * none.
 */
import { describe, expect, it } from 'vitest';
import { requestPersistentStorage } from './persistent-storage';

describe('the request for persistent storage', () => {
  it.each([
    ['granted', { persist: () => Promise.resolve(true) }, true],
    ['refused', { persist: () => Promise.resolve(false) }, false],
    ['failing', { persist: () => Promise.reject(new Error('no')) }, null],
    [
      'throwing at once',
      {
        persist: () => {
          throw new Error('no');
        },
      },
      null,
    ],
    ['missing', {}, null],
    ['without a storage manager', undefined, null],
  ])('%s: answers without failing', async (_case, storage, answer) => {
    // An undefined `storage` brings in the parameter's default, so that row reads the test
    // environment's own `navigator`.
    await expect(requestPersistentStorage(storage)).resolves.toBe(answer);
  });
});
