/**
 * Which of a section's two panes shows what, for screens in step. The pane
 * on top shows the element on screen; the one beneath holds the next element,
 * prepared (a picture decoded, a video's first frame presented), so that at
 * the boundary the top pane only has to go for the next element to show.
 * Pure: the stage asks with what it knows of each pane and draws the answer.
 */
import type { StagedSlot, SyncedStage } from './synced-section-player';

export type PaneIndex = 0 | 1;

export interface PaneState {
  readonly panes: readonly [StagedSlot | null, StagedSlot | null];
  readonly top: PaneIndex;
}

export interface PaneArrangement extends PaneState {
  /** The next element is ready beneath the element on screen: the top pane may go at the boundary. */
  readonly revealNext: boolean;
}

export const NO_PANES: PaneState = { panes: [null, null], top: 0 };

/**
 * The panes after `previous` for `stage`. `isReady` tells whether a slot's
 * content is ready to show in the pane that holds it; `topIsFading` that the
 * top pane is fading out over the one beneath, which then waits for the fade
 * to end before it takes the top. A slot that is not ready never takes the
 * top: what was shown stays until it is.
 */
export function arrangePanes(
  previous: PaneState,
  stage: SyncedStage,
  isReady: (slot: StagedSlot) => boolean,
  topIsFading: boolean,
): PaneArrangement {
  const { current, next } = stage;
  const panes: [StagedSlot | null, StagedSlot | null] = [previous.panes[0], previous.panes[1]];
  let top = previous.top;
  const other: PaneIndex = top === 0 ? 1 : 0;
  if (panes[top]?.key === current.key) panes[top] = current;
  else {
    // Prepared beneath as the next one, or placed there now (a first element, a jump).
    panes[other] = current;
    if (isReady(current) && !topIsFading) top = other;
  }
  const beneath: PaneIndex = top === 0 ? 1 : 0;
  const onScreen = panes[top]?.key === current.key;
  if (onScreen) panes[beneath] = next;
  return {
    panes,
    top,
    revealNext: onScreen && next !== null && isReady(next),
  };
}
