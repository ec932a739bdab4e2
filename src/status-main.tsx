/**
 * The status page's composition root: the read-only looks at the browser and
 * the network client of the player, handed to the report, drawn once at load
 * and again on request. It shares the player's storage but never writes to it.
 */
import { render } from 'preact';
import { useCallback, useEffect, useState } from 'preact/hooks';
import { endpoints, syncMode } from './env';
import { listCachedMediaFiles, readCachedMediaFile } from './platform/cached-media-listing';
import { newDisplayId } from './platform/display-id';
import { readVideoDecoding } from './platform/video-decoding';
import { createFetchHttpClient } from './platform/fetch-http-client';
import { readHeldBackFiles } from './platform/held-back-record';
import { readKeptDocumentTime } from './platform/indexed-db-kept-display';
import { readServiceWorkerState, readStorageState } from './platform/installer-probes';
import { peekStoredText } from './platform/local-storage-preferences';
import {
  gatherStatus,
  LAST_DOCUMENT_KEY,
  lastDocumentOf,
  SYNC_REPORT_KEY,
  syncReadingOf,
  type StatusProbes,
  type StatusReport,
} from './status/status-report';
import { StatusView } from './status/status-view';
import { DISPLAY_ID_KEY } from './utils/local-storage-util';

/**
 * The fallback covers both a missing tag and a tag without `content`; an empty `content` would be
 * kept, since `??` passes over only null and undefined.
 */
function buildVersion(): string {
  return (
    document.querySelector('meta[name="nolva-version"]')?.getAttribute('content') ??
    'development (not a build)'
  );
}

/**
 * The version and the probe id are settled once per page load, while the functions are called anew
 * for a check, so checking again reads fresh state.
 */
const probes: StatusProbes = {
  version: buildVersion(),
  endpoints: {
    api: endpoints.apiBaseUrl,
    media: endpoints.mediaBaseUrl,
    pairing: endpoints.pairingBaseUrl,
  },
  readDisplayId: () => peekStoredText(DISPLAY_ID_KEY),
  readServiceWorker: readServiceWorkerState,
  listMedia: () => listCachedMediaFiles(),
  readDecoding: async (name) => {
    // A file no longer in the cache gives null, the same as one with no video to judge, and not a
    // failed look.
    const blob = await readCachedMediaFile(name);
    return blob === null ? null : readVideoDecoding(blob);
  },
  readStorage: readStorageState,
  readSkipped: () => readHeldBackFiles(),
  readKept: readKeptDocumentTime,
  // Reading `localStorage` may throw; the report catches that and shows it as this look's own
  // failure.
  readLastDocument: () => lastDocumentOf(localStorage.getItem(LAST_DOCUMENT_KEY)),
  http: createFetchHttpClient(),
  probeId: newDisplayId(),
  nowMs: () => Date.now(),
  readSync:
    syncMode === 'wall-clock'
      ? () => {
          // Unlike the last document's look, a storage that throws here counts as a player not
          // heard from. Builds without the mode pass no function at all, which the report shows as
          // off.
          try {
            return syncReadingOf(localStorage.getItem(SYNC_REPORT_KEY));
          } catch {
            return { kind: 'silent' };
          }
        }
      : undefined,
};

function StatusPage() {
  const [report, setReport] = useState<StatusReport | null>(null);
  const [checking, setChecking] = useState(true);
  // The function must stay the same between renders: the effect below depends on it, and a new one
  // each time would start another check after every state change. The earlier report stays in
  // place while a new one is gathered.
  const check = useCallback(() => {
    setChecking(true);
    void gatherStatus(probes).then((next) => {
      setReport(next);
      setChecking(false);
    });
  }, []);
  useEffect(check, [check]);
  return <StatusView report={report} checking={checking} onCheckAgain={check} />;
}

const root = document.getElementById('status');
if (root !== null) render(<StatusPage />, root);
