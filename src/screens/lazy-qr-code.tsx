/**
 * The pairing view's QR code, fetched as a chunk of its own the first time a
 * pairing view is drawn: its encoder is a tenth of the page, and a paired
 * screen never draws a code. The service worker precaches the chunk with the
 * page, so a screen that starts without a network draws it too. Until it has
 * arrived, an empty square of the code's size holds its place. A chunk that
 * cannot be had leaves the pairing link written out in that square (a person
 * can still type it) and is reported through `onFailure`.
 */
import type { JSX } from 'preact';
import { useLayoutEffect, useState } from 'preact/hooks';
import type * as QrCodeExports from './qr-code';
import { QR_MARGIN_PX, QR_SIZE_PX } from './qr-square';

type QrCodeModule = typeof QrCodeExports;

let loaded: QrCodeModule | null = null;
let loading: Promise<QrCodeModule> | null = null;

/** The QR code's module, fetched once; after a failure the next call asks again. */
export function loadQrCode(): Promise<QrCodeModule> {
  loading ??= import('./qr-code').then(
    (module) => (loaded = module),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

const square: JSX.CSSProperties = {
  boxSizing: 'border-box',
  width: `${QR_SIZE_PX}px`,
  height: `${QR_SIZE_PX}px`,
  flex: 'none',
};

const writtenOut: JSX.CSSProperties = {
  ...square,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  padding: `${QR_MARGIN_PX}px`,
  background: '#ffffff',
  color: '#000000',
  font: '16px sans-serif',
  textAlign: 'center',
  wordBreak: 'break-all',
};

export interface LazyQrCodeProps {
  /** The text the symbol encodes. */
  text: string;
  /** Told, with the reason, when the code cannot be drawn. */
  onFailure?: ((reason: string) => void) | undefined;
}

/** The QR code of `text` once its chunk is there (at once when it already is). */
export function LazyQrCode({ text, onFailure }: LazyQrCodeProps) {
  const [module, setModule] = useState(loaded);
  const [failed, setFailed] = useState(false);

  useLayoutEffect(() => {
    if (module !== null) return undefined;
    let drawn = true;
    loadQrCode().then(
      (arrived) => {
        if (drawn) setModule(arrived);
      },
      (error: unknown) => {
        if (!drawn) return;
        setFailed(true);
        onFailure?.(error instanceof Error ? error.message : String(error));
      },
    );
    return () => {
      drawn = false;
    };
  }, [module]);

  if (module !== null) return <module.QrCode text={text} />;
  return failed ? (
    <div data-qr-code="unavailable" style={writtenOut}>
      {text}
    </div>
  ) : (
    <div data-qr-code="loading" style={square} />
  );
}
