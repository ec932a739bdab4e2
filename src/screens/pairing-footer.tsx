/**
 * The screen's side of the `ENV` settings holder: the `textoBottom` item under
 * the pairing view's QR code. It is one shared element, made the first time it
 * is asked for and reused by every later drawing; it is an empty box that draws
 * nothing and takes no height.
 */
import type { VNode } from 'preact';

let textoBottom: VNode | null = null;

/** The fixed settings holder of the screen. */
export const ENV = {
  /** The item under the QR code: an empty box of height 0, made once. */
  get textoBottom(): VNode {
    textoBottom ??= <div data-item="texto-bottom" style={{ height: 0 }} />;
    return textoBottom;
  },
};
