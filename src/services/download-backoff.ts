/**
 * When a media file that could not be brought into the cache may be tried
 * again. A failure that costs a screen bandwidth or storage (a download given
 * up for its size, for never ending or for its pace, or a file the storage
 * refused) holds the file back: its first retry comes `FIRST_RETRY_MS` (10
 * minutes) later, each further failure doubles the wait up to `LAST_RETRY_MS`
 * (12 hours). A refused answer (a status other than 200) or a broken
 * connection costs one request and is tried again at the next refresh, as
 * ever. A file the document no longer names is forgotten, and so is one that
 * was stored at last.
 *
 * While held back a file is asked for by no one: not by the media pass, and
 * not by the page, which would read the same endless body from the media
 * address (`isHeldFromPage`). Only its validator is asked for, at most once
 * a refresh (`VALIDATOR_CHECK_MS`; a HEAD, no body): a file replaced under
 * the same address (a new ETag, else Last-Modified, else length) is let go.
 *
 * The rare road's code: the page fetches it as a chunk of its own the first
 * time a file is held back (api-service.ts).
 */
import type { Clock } from '../ports/clock';
import type { HeldBackFile } from '../ports/media-files';
import { failureName, isCostlyFailure } from './costly-failure';

/** The wait after a file's first costly failure. */
export const FIRST_RETRY_MS = 10 * 60 * 1000;
/** The longest wait between two tries of a file. */
export const LAST_RETRY_MS = 12 * 60 * 60 * 1000;
/**
 * The least time between two looks at a held-back file's validator: a little
 * under one refresh (60 s), so that each refresh's media pass may look once,
 * however late in its minute it reaches the file: at most 1,440 HEAD
 * requests a day per file from the refreshes, 1,571 at the very most.
 */
export const VALIDATOR_CHECK_MS = 55 * 1000;

// Of the failures that hold a file back (costly-failure.ts), the ones whose
// body may never end: the page's own fetch of the media address would read it
// too. A file the storage refused is an ordinary file, which the page may
// still show from the network.
const ENDLESS = new Set(['TimeoutError', 'TooLargeError']);
// And the ones that say nothing of the file but of the storage.
const STORAGE = new Set(['QuotaExceededError', 'NoRoomError']);

interface Entry {
  reason: string;
  /** Whether the page must not read the file's media address either. */
  endless: boolean;
  /** Whether the failure was the storage's, not the file's. */
  storage: boolean;
  waitMs: number;
  /** In the clock's monotonic time. */
  until: number;
  /** The file's validator when it failed, or null. */
  validator: string | null;
  /** When its validator was last asked for, in the clock's monotonic time. */
  checkedAt: number;
  /** Its retry's download has begun (which bounds, and tells, what the page reads meanwhile). */
  retrying?: boolean;
}

/** The back-off of one screen's downloads. */
export class DownloadBackoff {
  private readonly entries_ = new Map<string, Entry>();

  constructor(
    private readonly clock: Pick<Clock, 'now' | 'wallNow'>,
    /** Told of the held-back files whenever they change. */
    private readonly onChange: (files: HeldBackFile[]) => void = () => undefined,
  ) {}

  /** Takes up the files held back by an earlier run, their waits as they were. */
  restore(files: readonly HeldBackFile[]): void {
    const now = this.clock.now();
    const wallNow = this.clock.wallNow();
    for (const file of files) {
      if (this.entries_.has(file.url)) continue;
      // A wall clock that stepped cannot stretch a wait past its length.
      const left = Math.min(Math.max(file.retryAt - wallNow, 0), file.waitMs);
      this.entries_.set(file.url, {
        reason: file.reason,
        waitMs: file.waitMs,
        until: now + left,
        endless: !file.storage,
        storage: file.storage === true,
        validator: typeof file.validator === 'string' ? file.validator : null,
        checkedAt: -Infinity,
      });
    }
  }

  /** Whether `url` is held back now. */
  isHeldBack(url: string): boolean {
    const entry = this.entries_.get(url);
    return entry !== undefined && this.clock.now() < entry.until;
  }

  /**
   * Whether the page must not read `url` now: it was held back for a body
   * that may never end, and its retry's download has not yet begun (past its
   * wait, nothing else would stop the page reading it without end).
   */
  isHeldFromPage(url: string): boolean {
    const entry = this.entries_.get(url);
    return entry !== undefined && entry.endless && entry.retrying !== true;
  }

  /** `url`'s download begins again, its wait over. */
  retrying(url: string): void {
    const entry = this.entries_.get(url);
    if (entry !== undefined) entry.retrying = true;
  }

  /**
   * Why `url` is held back now, or null. With `storageToo` false, a file held
   * back only because the storage refused it is not (the pairing probe's
   * view: it needs one stored file, and tries at every probe).
   */
  reasonOf(url: string, storageToo = true): string | null {
    if (!this.isHeldBack(url)) return null;
    const entry = this.entries_.get(url)!;
    return entry.storage && !storageToo ? null : entry.reason;
  }

  /**
   * `url`, not held back, failed with `failure`, its answer carrying
   * `validator`: a costly failure holds it back for the next wait. True when
   * that holds it from the page.
   */
  failed(url: string, failure: unknown, reason: string, validator: string | null = null): boolean {
    if (!isCostlyFailure(failure)) return false;
    const earlier = this.entries_.get(url);
    const waitMs =
      earlier === undefined ? FIRST_RETRY_MS : Math.min(earlier.waitMs * 2, LAST_RETRY_MS);
    const name = failureName(failure) ?? '';
    this.entries_.set(url, {
      reason,
      waitMs,
      until: this.clock.now() + waitMs,
      endless: ENDLESS.has(name),
      storage: STORAGE.has(name),
      validator,
      checkedAt: this.clock.now(),
    });
    this.changed();
    return ENDLESS.has(name);
  }

  /**
   * The validator to compare with the file's now, when `url` is held back
   * with one and was not looked at in the last `VALIDATOR_CHECK_MS`; null
   * otherwise. Counts as the look.
   */
  validatorToCheck(url: string): string | null {
    const entry = this.entries_.get(url);
    const now = this.clock.now();
    if (entry === undefined || entry.validator === null || now >= entry.until) return null;
    if (now - entry.checkedAt < VALIDATOR_CHECK_MS) return null;
    entry.checkedAt = now;
    return entry.validator;
  }

  /** `url` answers with `validator` now: a file other than the one that failed is let go. */
  validatorSeen(url: string, validator: string | null): void {
    const entry = this.entries_.get(url);
    if (entry === undefined || validator === null) return;
    if (entry.validator === null || validator === entry.validator) return;
    this.entries_.delete(url);
    this.changed();
  }

  /** `url` is cached now. */
  succeeded(url: string): void {
    if (this.entries_.delete(url)) this.changed();
  }

  /** Forgets every file but those of `urls`, the files the document names now. */
  keepOnly(urls: readonly string[]): void {
    const named = new Set(urls);
    let dropped = false;
    for (const url of [...this.entries_.keys()]) {
      if (!named.has(url)) dropped = this.entries_.delete(url) || dropped;
    }
    if (dropped) this.changed();
  }

  /** The files held back, with their retry times by the wall clock. */
  files(): HeldBackFile[] {
    const now = this.clock.now();
    const wallNow = this.clock.wallNow();
    return [...this.entries_].map(([url, entry]) => ({
      url,
      reason: entry.reason,
      retryAt: wallNow + Math.max(entry.until - now, 0),
      waitMs: entry.waitMs,
      storage: entry.storage,
      ...(entry.validator === null ? {} : { validator: entry.validator }),
    }));
  }

  private changed(): void {
    this.onChange(this.files());
  }
}
