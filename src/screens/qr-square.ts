/**
 * The QR code's fixed square and its place in the pairing view, apart from
 * the view's chunk so that the page can write the pairing link out in that
 * place when the chunk cannot be had.
 */

/** Side of the drawn square, logical pixels. */
export const QR_SIZE_PX = 280;
/** Empty margin on every side of the symbol, logical pixels. */
export const QR_MARGIN_PX = 10;
/** Height of the empty gap above the QR code in the pairing view, logical pixels. */
export const GAP_ABOVE_QR_PX = 50;
/** Height of the empty gap between the QR code and `textoBottom`, logical pixels. */
export const GAP_BELOW_QR_PX = 0;
