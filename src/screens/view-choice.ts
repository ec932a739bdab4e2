/**
 * Which of the home screen's four full-screen views a drawing shows. Pure: the
 * inputs come from the display holder and the screen's pairing state, and the
 * screen component turns the answer into a view.
 */
import type { Display } from '../models/display';

/** The home screen's four views. */
export type HomeView = 'loading' | 'problem' | 'sections' | 'pairing';

/** What the choice reads at each drawing. */
export interface ViewChoiceInput {
  readonly isLoading: boolean;
  /** The text of the last failed load, or null; only its presence matters. */
  readonly errorMessage: string | null;
  readonly display: Display | null;
  readonly isPaired: boolean;
}

/** The first rule that applies wins: loading, then a failure with nothing to show, then paired, then pairing. */
export function chooseView({
  isLoading,
  errorMessage,
  display,
  isPaired,
}: ViewChoiceInput): HomeView {
  if (isLoading) return 'loading';
  // A failed background refresh leaves the held display on screen.
  if (errorMessage !== null && display === null) return 'problem';
  if (isPaired) return 'sections';
  return 'pairing';
}
