/**
 * The QR code of the pairing view: a fixed 280 × 280 square, whatever the
 * screen's size, with a 10-pixel margin. The symbol (level M, smallest version
 * that holds the text) fills the 260 × 260 inside; dark modules are opaque
 * black, light modules and the margin let the background through.
 */
import { encodeQr, type QrModules } from './qr-encoder';
import { QR_MARGIN_PX, QR_SIZE_PX } from './qr-square';

export { QR_MARGIN_PX, QR_SIZE_PX, type QrModules };

const SYMBOL_PX = QR_SIZE_PX - 2 * QR_MARGIN_PX;

const utf8 = new TextEncoder();

/**
 * The modules of `text` as a QR symbol at error-correction level M, in the
 * smallest version that holds it. Text beyond ASCII goes in byte segments of
 * UTF-8 without an ECI header: what phones' readers take by default (some
 * cannot read a symbol that announces UTF-8 with an ECI).
 */
export function qrModulesOf(text: string): QrModules {
  return encodeQr(utf8.encode(text));
}

/**
 * One SVG path, in module units, covering exactly the dark modules: one
 * rectangle per horizontal run, so neighbours share edges and leave no seam.
 */
export function darkModulesPath({ size, isDark }: QrModules): string {
  const parts: string[] = [];
  for (let row = 0; row < size; row++) {
    let col = 0;
    while (col < size) {
      if (!isDark(row, col)) {
        col++;
        continue;
      }
      const start = col;
      while (col < size && isDark(row, col)) col++;
      parts.push(`M${start} ${row}h${col - start}v1h${start - col}z`);
    }
  }
  return parts.join('');
}

export interface QrCodeProps {
  /** The text the symbol encodes. */
  text: string;
}

/** The QR code of `text`, drawn as an inline SVG square of 280 logical pixels named "qr code". */
export function QrCode({ text }: QrCodeProps) {
  const modules = qrModulesOf(text);
  const scale = SYMBOL_PX / modules.size;
  return (
    <svg
      role="img"
      aria-label="qr code"
      xmlns="http://www.w3.org/2000/svg"
      width={QR_SIZE_PX}
      height={QR_SIZE_PX}
      viewBox={`0 0 ${QR_SIZE_PX} ${QR_SIZE_PX}`}
      // A fixed size that a flex parent may not shrink: never scaled to the screen.
      style={{
        display: 'block',
        flex: 'none',
        width: `${QR_SIZE_PX}px`,
        height: `${QR_SIZE_PX}px`,
      }}
    >
      <path
        d={darkModulesPath(modules)}
        transform={`translate(${QR_MARGIN_PX} ${QR_MARGIN_PX}) scale(${scale})`}
        fill="#000"
        shape-rendering="crispEdges"
      />
    </svg>
  );
}
