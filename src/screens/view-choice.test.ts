/*
 * Runs `chooseView` over a table of loading, failure, display and pairing inputs and compares the
 * view name it returns. Many rows set competing conditions at once, so together they pin the order
 * of the rules: loading first, then a failure with no display, then the pairing state. Nothing is
 * drawn; each row is one call.
 */
import { describe, expect, it } from 'vitest';
import { Display } from '../models/display';
import { Template } from '../models/template';
import type { HomeView, ViewChoiceInput } from './view-choice';
import { chooseView } from './view-choice';

/**
 * The rows need a display that is not null and nothing more, so its template holds no sections;
 * `chooseView` does not look inside it.
 */
const held = new Display('d1', 'Lobby', true, 't1', new Template('t1', 'Full', [], false));
const failure = 'Exception: Error al cargar display';

describe('home screen view choice', () => {
  // Each row holds a name for `%s`, the input and the expected view. A change in rule order shows
  // up here: if pairing were tested before the failure, the paired row with a failure and no
  // display would give 'sections' instead of 'problem'.
  it.each<[string, ViewChoiceInput, HomeView]>([
    [
      'loading wins over a held display and pairing',
      { isLoading: true, errorMessage: null, display: held, isPaired: true },
      'loading',
    ],
    [
      'loading wins over a failure',
      { isLoading: true, errorMessage: failure, display: null, isPaired: true },
      'loading',
    ],
    [
      'loading on an unpaired screen',
      { isLoading: true, errorMessage: null, display: null, isPaired: false },
      'loading',
    ],
    [
      'a failure with no display, paired',
      { isLoading: false, errorMessage: failure, display: null, isPaired: true },
      'problem',
    ],
    [
      'a failure with no display, not paired',
      { isLoading: false, errorMessage: failure, display: null, isPaired: false },
      'problem',
    ],
    [
      'an empty failure text still counts as a failure',
      { isLoading: false, errorMessage: '', display: null, isPaired: false },
      'problem',
    ],
    [
      'a failed refresh next to a held display keeps the sections',
      { isLoading: false, errorMessage: failure, display: held, isPaired: true },
      'sections',
    ],
    [
      'a failure next to a held display on an unpaired screen pairs',
      { isLoading: false, errorMessage: failure, display: held, isPaired: false },
      'pairing',
    ],
    [
      'paired with a display',
      { isLoading: false, errorMessage: null, display: held, isPaired: true },
      'sections',
    ],
    [
      'paired before any display arrived: the bare sections view',
      { isLoading: false, errorMessage: null, display: null, isPaired: true },
      'sections',
    ],
    [
      'a new screen',
      { isLoading: false, errorMessage: null, display: null, isPaired: false },
      'pairing',
    ],
    [
      'a probe has loaded a display but pairing is not settled yet',
      { isLoading: false, errorMessage: null, display: held, isPaired: false },
      'pairing',
    ],
  ])('%s', (_name, input, view) => {
    expect(chooseView(input)).toBe(view);
  });
});
