/**
 * The views a paired screen never draws, a chunk of their own that the page
 * fetches the first time it draws one (lazy-unpaired-views.tsx): the pairing
 * view with its QR code (the encoder alone is a tenth of the page) and the
 * view of a browser that lacks a service the player cannot do without. The
 * service worker precaches the chunk with the page, so a screen that starts
 * without a network draws them too.
 */
import {
  centred,
  fullScreen,
  PAIRING_BACKGROUND,
  PROBLEM_PICTURE,
  stretched,
  coversBox,
} from './full-screen';
import { ENV } from './pairing-footer';
import { pairingLinkOf } from './pairing-link';
import { QrCode } from './qr-code';
import { GAP_ABOVE_QR_PX, GAP_BELOW_QR_PX } from './qr-square';
import { missingServicesText } from './views';

export interface PairingViewProps {
  /** The display id in the pairing link; empty until the screen has read or made one up. */
  deviceId: string;
  /** The build's pairing endpoint, which the link starts with. */
  pairingBaseUrl: string;
}

/**
 * The pairing background, stretched, under a group centred both ways: a 50-pixel
 * gap, the 280-pixel QR code of the pairing link, a 0-pixel gap and
 * `ENV.textoBottom`, 330 pixels in all.
 */
export function PairingView({ deviceId, pairingBaseUrl }: PairingViewProps) {
  return (
    <div data-view="pairing" style={fullScreen}>
      <img src={PAIRING_BACKGROUND} alt="" style={stretched} />
      <div style={centred}>
        {/* flex: none keeps the group at its own size on a screen smaller than it. */}
        <div
          style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', flex: 'none' }}
        >
          <div style={{ height: `${GAP_ABOVE_QR_PX}px`, flex: 'none' }} />
          <QrCode text={pairingLinkOf(pairingBaseUrl, deviceId)} />
          <div style={{ height: `${GAP_BELOW_QR_PX}px`, flex: 'none' }} />
          {ENV.textoBottom}
        </div>
      </div>
    </div>
  );
}

/**
 * What shows instead of the player when the browser lacks a service it cannot
 * play without: the problem picture under a line that names what is missing,
 * so a person at the screen knows what to change.
 */
export function MissingServicesView({ missing }: { missing: readonly string[] }) {
  return (
    <div data-view="missing-services" style={{ ...fullScreen, background: '#000000' }}>
      <img src={PROBLEM_PICTURE} alt="" style={stretched} />
      <p
        style={{
          position: 'absolute',
          ...coversBox,
          top: 'auto',
          margin: 0,
          padding: '24px',
          background: 'rgba(0, 0, 0, 0.8)',
          color: '#ffffff',
          font: '28px sans-serif',
        }}
      >
        {missingServicesText(missing)}
      </p>
    </div>
  );
}
