/**
 * The kinds of playlist element. A member's position is its code on the wire.
 */
export type ElementType = 'picture' | 'video' | 'clock' | 'weather';

/** The members in wire order: 0 picture, 1 video, 2 clock, 3 weather. */
export const ELEMENT_TYPES: readonly ElementType[] = ['picture', 'video', 'clock', 'weather'];
