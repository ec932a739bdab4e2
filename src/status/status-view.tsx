/**
 * The status page's drawing of a report: one labelled row per fact, in the
 * order an installer asks them, the cached media as a table. Draws only.
 */
import type { ComponentChildren } from 'preact';
import {
  decodingText,
  formatBytes,
  type BackendReading,
  type Reading,
  type StatusReport,
  type SyncReading,
} from './status-report';

function Row({ label, children }: { label: string; children: ComponentChildren }) {
  return (
    <div class="row">
      <dt>{label}</dt>
      <dd>{children}</dd>
    </div>
  );
}

function Failed({ reading }: { reading: Reading<unknown> }) {
  return reading.ok ? null : <span class="bad">could not be read: {reading.reason}</span>;
}

function backendText(backend: BackendReading): { text: string; tone: 'good' | 'bad' | 'plain' } {
  switch (backend.kind) {
    case 'no-id':
      return { text: 'not asked: no display id is stored yet', tone: 'plain' };
    case 'assigned':
      return { text: `answers ${backend.status}: a display is assigned to this id`, tone: 'good' };
    case 'not-assigned':
      return {
        text: `answers ${backend.status}: no display is assigned to this id yet`,
        tone: 'plain',
      };
    case 'refused':
      return {
        text: `answers ${backend.status}: the player would show its problem view`,
        tone: 'bad',
      };
    case 'unreachable':
      return { text: `does not answer: ${backend.reason}`, tone: 'bad' };
  }
}

export interface StatusViewProps {
  report: StatusReport | null;
  checking: boolean;
  onCheckAgain: () => void;
}

function syncText(sync: SyncReading): { text: string; tone: 'good' | 'bad' | 'plain' } | null {
  if (sync.kind === 'off') return null;
  if (sync.kind === 'silent')
    return {
      text: 'built to play in step, but the player has not said how it plays yet',
      tone: 'plain',
    };
  const steps = sync.steps === 0 ? '' : `; ${sync.steps} steps of the wall clock met`;
  switch (sync.verdict) {
    case 'sane':
      return { text: `in step by the wall clock, ${sync.offsetMs} ms ahead${steps}`, tone: 'good' };
    case 'unset':
      return {
        text: 'not in step: the wall clock is not set (before 2025); each section plays by itself',
        tone: 'bad',
      };
    case 'jumping':
      return {
        text: `not in step: the wall clock keeps jumping${steps}; each section plays by itself`,
        tone: 'bad',
      };
  }
}

export function StatusView({ report, checking, onCheckAgain }: StatusViewProps) {
  if (report === null) return <p aria-live="polite">Reading this screen’s status…</p>;
  const { displayId, serviceWorker, media, storage } = report;
  const backend = backendText(report.backend);
  const sync = syncText(report.sync);
  return (
    <>
      <h1>This screen</h1>
      <dl>
        <Row label="Display id">
          {displayId.ok ? (
            displayId.value === null ? (
              'none stored: the screen has not paired yet (until it pairs, its pairing view makes a new id, and QR code, at each start)'
            ) : (
              <>
                <code data-field="display-id">{displayId.value.value}</code>{' '}
                <span class="note">({displayId.value.from})</span>
              </>
            )
          ) : (
            <Failed reading={displayId} />
          )}
        </Row>
        <Row label="Pairing link">
          {report.pairingLink === null ? (
            '—'
          ) : (
            <code data-field="pairing-link">{report.pairingLink}</code>
          )}
        </Row>
        <Row label="Backend">
          <span class={backend.tone} data-field="backend">
            {backend.text}
          </span>
          {'url' in report.backend && report.backend.url !== '' ? (
            <div class="note">
              <code>{report.backend.url}</code>
            </div>
          ) : null}
        </Row>
        {sync !== null && (
          <Row label="Screens in step">
            <span class={sync.tone} data-field="sync">
              {sync.text}
            </span>
          </Row>
        )}
        <Row label="Build">
          <code data-field="version">{report.version}</code>
        </Row>
        <Row label="Endpoints">
          <div>
            documents <code>{report.endpoints.api}</code>
          </div>
          <div>
            media <code>{report.endpoints.media}</code>
          </div>
          <div>
            pairing <code>{report.endpoints.pairing}</code>
          </div>
        </Row>
        <Row label="Service worker">
          {serviceWorker.ok ? (
            <span data-field="service-worker">
              {!serviceWorker.value.supported
                ? 'not available in this browser (the player starts only with the network)'
                : [
                    serviceWorker.value.active === null
                      ? 'none registered yet'
                      : `active (${serviceWorker.value.active})`,
                    serviceWorker.value.controlled
                      ? 'this page came from its precache'
                      : 'this page did not come from it',
                    ...(serviceWorker.value.updating
                      ? ['a new build is installing: it runs from the next start']
                      : []),
                  ].join('; ')}
            </span>
          ) : (
            <Failed reading={serviceWorker} />
          )}
        </Row>
        <Row label="Storage">
          {storage.ok ? (
            <span data-field="storage">
              {storage.value.usage === null || storage.value.quota === null
                ? 'no estimate'
                : `${formatBytes(storage.value.usage)} used of ${formatBytes(storage.value.quota)}`}
              {'; '}
              {storage.value.persisted === null
                ? 'persistence unknown'
                : storage.value.persisted
                  ? 'persistent (the browser keeps it under pressure)'
                  : 'not persistent (the browser may clear it under pressure)'}
            </span>
          ) : (
            <Failed reading={storage} />
          )}
        </Row>
      </dl>

      <h2>Cached media</h2>
      {!media.ok ? (
        <Failed reading={media} />
      ) : media.value === null || media.value.files.length === 0 ? (
        <p data-field="media-total">No media cached yet.</p>
      ) : (
        <table>
          <thead>
            <tr>
              <th scope="col">File</th>
              <th scope="col">Size</th>
              <th scope="col">Decoding</th>
            </tr>
          </thead>
          <tbody>
            {media.value.files.map((file) => (
              <tr key={file.name}>
                <td>
                  <code>{file.name}</code>
                </td>
                <td class="size">{formatBytes(file.bytes)}</td>
                <td data-field="decoding">{decodingText(file.decoding)}</td>
              </tr>
            ))}
          </tbody>
          <tfoot>
            <tr>
              <th scope="row">
                {media.value.files.length} {media.value.files.length === 1 ? 'file' : 'files'}
              </th>
              <td class="size" data-field="media-total">
                {formatBytes(media.value.totalBytes)}
              </td>
              <td />
            </tr>
          </tfoot>
        </table>
      )}

      <h2>Media skipped for now</h2>
      {!report.skipped.ok ? (
        <Failed reading={report.skipped} />
      ) : report.skipped.value.length === 0 ? (
        <p data-field="skipped-none">No media file is being skipped.</p>
      ) : (
        <table data-field="skipped">
          <thead>
            <tr>
              <th scope="col">File</th>
              <th scope="col">Why</th>
              <th scope="col">Tried again</th>
            </tr>
          </thead>
          <tbody>
            {report.skipped.value.map((file) => (
              <tr key={file.url}>
                <td>
                  <code>{file.url}</code>
                </td>
                <td>{file.reason}</td>
                <td>{new Date(file.retryAt).toLocaleString()}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}

      <p>
        <button type="button" onClick={onCheckAgain} disabled={checking}>
          {checking ? 'Checking…' : 'Check again'}
        </button>{' '}
        <a href="/">Back to the player</a>
      </p>
      <p class="note">This page only reads what the player stores; it changes nothing.</p>
    </>
  );
}
