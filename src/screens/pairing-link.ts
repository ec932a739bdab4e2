/**
 * The pairing link that the QR code carries: where a person pairs this screen
 * with a display on the signage web service.
 */

/** `pairingBaseUrl` + "device/" + id + "/new", joined as plain text: the id is not escaped. */
export function pairingLinkOf(pairingBaseUrl: string, deviceId: string): string {
  return pairingBaseUrl + 'device/' + deviceId + '/new';
}
