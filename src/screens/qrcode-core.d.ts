// The encoder of the qrcode package alone, without its canvas, PNG and
// terminal renderers: the player draws the modules itself, as SVG.
declare module 'qrcode/lib/core/qrcode.js' {
  export function create(
    text: string,
    options: { errorCorrectionLevel: 'L' | 'M' | 'Q' | 'H' },
  ): { version: number; modules: { size: number; get(row: number, col: number): number } };
}
