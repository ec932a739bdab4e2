/**
 * The QR code's fixed square, apart from its drawing so that the pairing view
 * can hold the square's place before the drawing's chunk has arrived.
 */

/** Side of the drawn square, logical pixels. */
export const QR_SIZE_PX = 280;
/** Empty margin on every side of the symbol, logical pixels. */
export const QR_MARGIN_PX = 10;
