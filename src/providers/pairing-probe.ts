/**
 * The pairing probe, which only an unpaired screen runs: a chunk of its own,
 * fetched by `DisplayProvider` as a screen without an id starts probing. It
 * runs for that holder through `ProbeHost`, the few members it needs, so
 * that the chunk imports nothing of the holder's module (the holder is what
 * fetches it).
 */
import type { ImagePreloader } from '../ports/image-preloader';
import { AppException, failureText } from '../services/exception';
import { isNetworkFailure } from '../services/network-failure';
import type { Fetched } from './kept-document';
import {
  FirstElements,
  runMediaPass,
  type DisplayVersions,
  type MediaPassDeps,
} from './media-pass';

/** What the probe reads and sets of the display holder it runs for (its protected members). */
export interface ProbeHost {
  _isLoading: boolean;
  _lastLoadSucceeded: boolean | null;
  lastProbeFailure: string | null;
  readonly deps: MediaPassDeps & {
    pictures?: ImagePreloader | undefined;
    onGoodDocument?: ((id: string) => void) | undefined;
  };
  fetchDocument(id: string): Promise<Fetched>;
  publish(id: string, fetched: Fetched): DisplayVersions;
  announce(): void;
}

/**
 * Loads the display and completes with true exactly when at least one
 * picture or video came into the cache before the first failed download,
 * which ends the probe. `isLoading` is raised only once the fetch has
 * succeeded; `errorMessage` is never touched. Never fails.
 */
export async function probe(host: ProbeHost, id: string): Promise<boolean> {
  let cachedAny = false;
  let parsed = false;
  try {
    const fetched = await host.fetchDocument(id);
    host._isLoading = true;
    host.announce();
    const versions = host.publish(id, fetched);
    parsed = true;
    host.deps.onGoodDocument?.(id);
    host._lastLoadSucceeded = true;
    const firsts = new FirstElements(versions.current, host.deps.pictures);
    cachedAny = await runMediaPass(versions, host.deps, { stopAtFirstFailure: true, firsts });
    await firsts.decoded();
  } catch (failure) {
    // The probe reports a failed fetch or parse through its result. A refused
    // answer (the 404 of a screen not assigned yet) or a network failure is
    // what a probe expects; anything else may be why this screen never pairs.
    if (!parsed) host._lastLoadSucceeded = false;
    const text = failureText(failure);
    if (
      !(failure instanceof AppException || isNetworkFailure(failure)) &&
      text !== host.lastProbeFailure
    ) {
      host.lastProbeFailure = text;
      host.deps.logger.debug(`The pairing probe failed: ${text}`);
    }
  }
  host._isLoading = false;
  host.announce();
  return cachedAny;
}
