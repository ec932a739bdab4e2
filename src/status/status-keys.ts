/**
 * Where the player leaves, in localStorage, what the status page reads of
 * it. A module of its own, so that the player names the keys without the
 * status page's reading (status-report.ts), which the page does not carry.
 */

/** Where the player notes when its last good document came, for which id. */
export const LAST_DOCUMENT_KEY = 'nolva_last_document';

/** Where the player leaves the screens-in-step mode's report for this page. */
export const SYNC_REPORT_KEY = 'nolva_sync';
