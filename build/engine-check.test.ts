/*
 * Parses the generated engine check as an ES5 classic script, so newer syntax in its text fails.
 */
import { parse } from 'acorn';
import { describe, expect, it } from 'vitest';
import { engineCheckScript } from './engine-check.ts';

describe('the engine check', () => {
  it('is written in syntax that a 2012 engine parses', () => {
    expect(() =>
      parse(engineCheckScript(), { ecmaVersion: 5, sourceType: 'script' }),
    ).not.toThrow();
  });
});
