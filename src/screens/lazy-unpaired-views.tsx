/**
 * The views a paired screen never draws (unpaired-views.tsx), fetched as a
 * chunk of their own the first time one is drawn. Until the chunk has arrived
 * the pairing view is its background alone, and the missing-services view is
 * black. A chunk that cannot be had leaves the pairing link written out where
 * the QR code would be (a person can still type it), reported through
 * `onQrCodeFailure`, and the missing-services sentence written out alone.
 */
import type { JSX } from 'preact';
import { useLayoutEffect, useState } from 'preact/hooks';
import { centred, fullScreen, PAIRING_BACKGROUND, stretched } from './full-screen';
import { pairingLinkOf } from './pairing-link';
import { GAP_ABOVE_QR_PX, GAP_BELOW_QR_PX, QR_MARGIN_PX, QR_SIZE_PX } from './qr-square';
import type * as UnpairedViews from './unpaired-views';
import { missingServicesText } from './views';

type UnpairedViewsModule = typeof UnpairedViews;

let loaded: UnpairedViewsModule | null = null;
let loading: Promise<UnpairedViewsModule> | null = null;

/** The chunk's module, fetched once; after a failure the next call asks again. */
export function loadUnpairedViews(): Promise<UnpairedViewsModule> {
  loading ??= import('./unpaired-views').then(
    (module) => (loaded = module),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** The chunk's module once it is there (at once when it already is), or false once it cannot be had. */
function useUnpairedViews(
  onFailure?: (reason: string) => void,
): UnpairedViewsModule | null | false {
  const [module, setModule] = useState<UnpairedViewsModule | null | false>(loaded);
  useLayoutEffect(() => {
    if (module !== null) return undefined;
    let drawn = true;
    loadUnpairedViews().then(
      (arrived) => {
        if (drawn) setModule(arrived);
      },
      (error: unknown) => {
        if (!drawn) return;
        setModule(false);
        onFailure?.(error instanceof Error ? error.message : String(error));
      },
    );
    return () => {
      drawn = false;
    };
  }, [module]);
  return module;
}

// The QR code's square with the link written out in it, where the pairing view puts the code.
const writtenOut: JSX.CSSProperties = {
  boxSizing: 'border-box',
  width: `${QR_SIZE_PX}px`,
  height: `${QR_SIZE_PX}px`,
  flex: 'none',
  margin: `${GAP_ABOVE_QR_PX}px 0 ${GAP_BELOW_QR_PX}px`,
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

export interface LazyPairingViewProps {
  /** The display id in the pairing link; empty until the screen has read or made one up. */
  deviceId: string;
  /** The build's pairing endpoint, which the link starts with. */
  pairingBaseUrl: string;
  /** Told why when the QR code cannot be drawn (its chunk could not be fetched). */
  onQrCodeFailure?: ((reason: string) => void) | undefined;
}

/** The pairing view once its chunk is there; see the module header for meanwhile. */
export function LazyPairingView({
  deviceId,
  pairingBaseUrl,
  onQrCodeFailure,
}: LazyPairingViewProps) {
  const views = useUnpairedViews(onQrCodeFailure);
  if (views) return <views.PairingView deviceId={deviceId} pairingBaseUrl={pairingBaseUrl} />;
  return (
    <div data-view="pairing" style={fullScreen}>
      <img src={PAIRING_BACKGROUND} alt="" style={stretched} />
      {views === false && (
        <div style={centred}>
          <div data-qr-code="unavailable" style={writtenOut}>
            {pairingLinkOf(pairingBaseUrl, deviceId)}
          </div>
        </div>
      )}
    </div>
  );
}

/** The missing-services view once its chunk is there; see the module header for meanwhile. */
export function LazyMissingServicesView({ missing }: { missing: readonly string[] }) {
  const views = useUnpairedViews();
  if (views) return <views.MissingServicesView missing={missing} />;
  return (
    <div
      data-view="missing-services"
      style={{ ...fullScreen, background: '#000000', color: '#ffffff', font: '28px sans-serif' }}
    >
      {views === false && missingServicesText(missing)}
    </div>
  );
}
