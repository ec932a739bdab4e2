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

/**
 * Each fact in StatusView's dl goes through here. HTML lets a div stand directly inside a dl as
 * long as it groups dt and dd elements, so a Row belongs inside that list and not in the tables or
 * paragraphs below it.
 */
function Row({ label, children }: { label: string; children: ComponentChildren }) {
  return (
    <div class="row">
      <dt>{label}</dt>
      <dd>{children}</dd>
    </div>
  );
}

/**
 * Shows why one look failed, in place of its value. It takes a Reading of unknown because it uses
 * only the failure side, so a Reading of whatever value type can be handed in. StatusView puts it
 * in the not-ok branch of a part, which keeps one failed look from hiding the others.
 */
function Failed({ reading }: { reading: Reading<unknown> }) {
  // The ok test also narrows the type: reason exists only on a failed reading.
  return reading.ok ? null : <span class="bad">could not be read: {reading.reason}</span>;
}

/**
 * The words double as CSS class names on the spans of StatusView, so renaming one means renaming
 * its style rule too.
 */
type Tone = 'good' | 'bad' | 'plain';

/** The first answer an installer wants: can this screen reach its backend, and what does it get. */
function backendText(backend: BackendReading): { text: string; tone: Tone } {
  // The probe case comes first because the same answer means something else for an id nobody has
  // paired: a 404 is the best result here, but only a neutral one for a stored id. All variants of
  // BackendReading carry probe, so it can be read before kind is narrowed. gatherStatus hands
  // askBackend a null id both when none is stored and when reading it failed, so both cases arrive
  // here.
  if (backend.probe) {
    switch (backend.kind) {
      case 'not-assigned':
        return {
          text: `reachable: answers ${backend.status} for a new id, as it does for a screen waiting to pair`,
          tone: 'good',
        };
      // This variant has no status, since no response came; reason is the message of the error
      // that stopped the request or the building of its URL.
      case 'unreachable':
        return {
          text: `does not answer: ${backend.reason}. This screen cannot pair until it does`,
          tone: 'bad',
        };
      // Takes both 'assigned' and 'refused': a document for a fresh id is as unexpected as an
      // error. A 200 and a 500 therefore both end here, each with its own status in the text. A
      // kind added to BackendReading later would also fall in here without a compile error.
      default:
        return {
          text: `answers ${backend.status} for a new id, where a backend answers 404: check the documents endpoint`,
          tone: 'bad',
        };
    }
  }
  // From here on the id is the stored one. There is no default, so under strict null checks the
  // compiler objects if a new kind is left without a case.
  switch (backend.kind) {
    case 'assigned':
      // An accepted status is not enough for a good tone. askBackend calls an answer 'assigned'
      // from the status alone (200 to 209), and readDisplay then tries to parse it, so a 200 whose
      // body is a JSON array comes here with readable false and the parse problem.
      return backend.display.readable
        ? { text: `answers ${backend.status}: a display is assigned to this id`, tone: 'good' }
        : {
            text: `answers ${backend.status} with a document the player refuses: ${backend.display.problem}`,
            tone: 'bad',
          };
    // Plain rather than bad: the backend did answer, and the screen is merely waiting for someone
    // to assign a display.
    case 'not-assigned':
      return {
        text: `answers ${backend.status}: no display is assigned to this id yet`,
        tone: 'plain',
      };
    // Whatever is neither 200 to 209 nor 404, for example 210, 403 or 500.
    case 'refused':
      return {
        text: `answers ${backend.status}: the player would show its problem view`,
        tone: 'bad',
      };
    case 'unreachable':
      return { text: `does not answer: ${backend.reason}`, tone: 'bad' };
  }
}

/**
 * Takes whole seconds, positive when the screen is ahead. StatusView calls it only for a non-null
 * value, so an unreadable Date header gives no Clock row at all.
 */
function clockText(aheadSeconds: number): { text: string; tone: Tone } {
  const size = Math.abs(aheadSeconds);
  // The Date header counts whole seconds and the answer takes time to travel, so a small
  // difference proves nothing. Returning here also means that zero never reaches the
  // ahead-or-behind choice below.
  if (size <= 2) return { text: 'agrees with the backend’s (within 2 s)', tone: 'good' };
  // Minutes start at two, so that rounding stays modest: 119 gives "119 s", 120 gives "2 min" and
  // -200 gives "3 min", its direction being added from the sign.
  const amount = size >= 120 ? `${Math.round(size / 60)} min` : `${size} s`;
  // Between 3 and 30 seconds either way is mentioned in a plain tone; from 31 on it is bad. So 30
  // reads "30 s ahead of" in plain, and -45 reads "45 s behind" in bad.
  return {
    text: `${amount} ${aheadSeconds > 0 ? 'ahead of' : 'behind'} the backend’s: clocks on screen show this time`,
    tone: size > 30 ? 'bad' : 'plain',
  };
}

/**
 * The locale is fixed, so the date reads the same whatever the browser's language, but the time
 * zone is the one the browser runs in.
 */
function timeText(ms: number): string {
  return new Date(ms).toLocaleString('en-GB', { dateStyle: 'medium', timeStyle: 'medium' });
}

/**
 * The view holds no state of its own: its owner gathers the report, says when a check is running
 * and hands in a new report afterwards.
 */
export interface StatusViewProps {
  /**
   * Null until there is a report to draw; StatusView then shows only a waiting line, without the
   * button.
   */
  report: StatusReport | null;
  /**
   * Independent of report: an earlier report stays on the page during a new check, while the
   * button is disabled and reads "Checking…".
   */
  checking: boolean;
  onCheckAgain: () => void;
}

/**
 * Null means that no row is drawn, which is how a build without the mode looks: gatherStatus
 * reports 'off' when it was given no readSync.
 */
function syncText(sync: SyncReading): { text: string; tone: 'good' | 'bad' | 'plain' } | null {
  if (sync.kind === 'off') return null;
  // Also the outcome when the player's note is there but is not valid JSON or lacks an expected
  // field, as syncReadingOf treats that like no note.
  if (sync.kind === 'silent')
    return {
      text: 'built to play in step, but the player has not said how it plays yet',
      tone: 'plain',
    };
  // Carries its own leading "; " so that it can be appended to a sentence or vanish: 3 gives "; 3
  // steps of the wall clock met", 0 gives nothing.
  const steps = sync.steps === 0 ? '' : `; ${sync.steps} steps of the wall clock met`;
  // These are the three verdicts syncReadingOf lets through, so no default is needed; a new
  // verdict has to be added in both places.
  switch (sync.verdict) {
    case 'sane':
      return { text: `in step by the wall clock, ${sync.offsetMs} ms ahead${steps}`, tone: 'good' };
    // Neither the offset nor the steps are shown for this verdict.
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

/**
 * Draws the whole page from one report. The parts wrapped in a Reading are checked for ok one by
 * one, and the others, such as the backend and sync, are turned into a text and a tone first.
 */
export function StatusView({ report, checking, onCheckAgain }: StatusViewProps) {
  // Has to come before the lines below, which read fields of the report.
  if (report === null) return <p aria-live="polite">Reading this screen’s status…</p>;
  const { displayId, serviceWorker, media, storage } = report;
  const backend = backendText(report.backend);
  // Undefined both when no id is stored and when it could not be read. The document rows compare
  // their id with it: a match prints "this id", and otherwise, as with undefined, the document's
  // own id is printed, which shows that it was kept for another one.
  const storedId = displayId.ok ? displayId.value?.value : undefined;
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
        {report.backend.kind === 'assigned' ? (
          <Row label="Display">
            <span data-field="display">
              {report.backend.display.readable
                ? `${report.backend.display.name} (${report.backend.display.id}), ${report.backend.display.sections} ${report.backend.display.sections === 1 ? 'section' : 'sections'}`
                : 'not readable by the player'}
            </span>
            <div class="note">
              digest <code data-field="display-digest">{report.backend.display.digest}</code>
            </div>
          </Row>
        ) : null}
        <Row label="Last good document">
          {report.lastDocument.ok ? (
            <span data-field="last-document">
              {report.lastDocument.value === null
                ? 'none came on this screen yet'
                : `${timeText(report.lastDocument.value.atMs)}, for ${report.lastDocument.value.id === storedId ? 'this id' : report.lastDocument.value.id}`}
            </span>
          ) : (
            <Failed reading={report.lastDocument} />
          )}
        </Row>
        <Row label="Last document kept">
          {report.kept.ok ? (
            <span data-field="kept">
              {report.kept.value === null
                ? 'none kept on this screen (it keeps one only with offline start on)'
                : report.kept.value.savedAt === null
                  ? `kept for ${report.kept.value.id}, time not recorded`
                  : `${timeText(report.kept.value.savedAt)}, for ${report.kept.value.id === storedId ? 'this id' : report.kept.value.id} (written when the document changes)`}
            </span>
          ) : (
            <Failed reading={report.kept} />
          )}
        </Row>
        {'clockAheadSeconds' in report.backend && report.backend.clockAheadSeconds !== null ? (
          <Row label="Clock">
            <span class={clockText(report.backend.clockAheadSeconds).tone} data-field="clock">
              {clockText(report.backend.clockAheadSeconds).text}
            </span>
          </Row>
        ) : null}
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
