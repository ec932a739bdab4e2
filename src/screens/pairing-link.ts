/**
 * The pairing link that the QR code carries: where a person pairs this screen
 * with a display on the signage web service.
 */
import { pairingBaseUrl } from '../env';

/** `pairingBaseUrl` + "device/" + id + "/new", joined as plain text: the id is not escaped. */
export function pairingLinkOf(deviceId: string): string {
  return pairingBaseUrl + 'device/' + deviceId + '/new';
}
