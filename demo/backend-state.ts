/**
 * What the demo backend's handlers share while it runs: its folders and
 * terminal, the assignments, the screens announced as waiting, the problems
 * already reported, and how each recent assignment went. The handlers read
 * and change it; the router and the listeners know nothing of it.
 */
import type { AssignmentStore } from './assignment-store';
import { FileTags } from './entity-tags';
import { FleetLog } from './fleet';
import { pageSecurityHeaders } from './http-answers';
import { STYLE_HASH } from './pages';
import { listDisplays, type DisplayEntry } from './display-catalog';
import { terminalText } from './terminal-text';

/** The terminal's line for a display file the player would refuse. */
export function refusalLine(fileName: string, problem: string): string {
  return `Display ${terminalText(fileName)} cannot be used: ${problem}. It cannot be assigned until it is mended.`;
}

/** Screen ids remembered as announced; past this the oldest is forgotten. */
export const MAX_ANNOUNCED = 10_000;

/** The folders and terminal of one running backend. */
export interface BackendSettings {
  displaysDir: string;
  mediaDir: string;
  log: (line: string) => void;
  /** The wall clock of the fleet view, in ms. Defaults to Date.now. */
  nowMs?: () => number;
}

/** Adds `key` to a bounded insertion-ordered map, forgetting the oldest past `limit`. */
function remember<V>(map: Map<string, V>, key: string, value: V, limit: number): void {
  map.delete(key);
  if (map.size >= limit) {
    const oldest = map.keys().next().value;
    if (oldest !== undefined) map.delete(oldest);
  }
  map.set(key, value);
}

/** The shared state of one running demo backend. */
export class BackendState {
  readonly displaysDir: string;
  readonly mediaDir: string;
  readonly log: (line: string) => void;
  readonly pageHeaders = pageSecurityHeaders(STYLE_HASH);
  readonly mediaTags = new FileTags();
  /** The screens as their document requests reveal them. */
  readonly fleet: FleetLog;
  /** Start of the pairing links; set once the backend knows its own address. */
  pairingBaseUrl = '';
  private readonly announced = new Map<string, true>();
  private readonly reportedProblems = new Map<string, string>();
  // Whether each recently assigned screen had paired before, for its confirmation page.
  private readonly pairedWhenAssigned = new Map<string, boolean>();

  constructor(
    readonly store: AssignmentStore,
    settings: BackendSettings,
  ) {
    this.displaysDir = settings.displaysDir;
    this.mediaDir = settings.mediaDir;
    this.log = settings.log;
    this.fleet = new FleetLog(settings.nowMs);
  }

  /** The pairing link of `id` under the pairing base. */
  pairingLink(id: string): string {
    return `${this.pairingBaseUrl}device/${encodeURIComponent(id)}/new`;
  }

  /** Says once in the terminal that `id` is waiting for a display. */
  announceWaiting(id: string): void {
    if (this.announced.has(id)) return;
    remember(this.announced, id, true, MAX_ANNOUNCED);
    this.log(`New screen ${id} is waiting: open ${this.pairingLink(id)} to pair it`);
  }

  /** The ids announced as waiting, oldest first. */
  announcedIds(): string[] {
    return [...this.announced.keys()];
  }

  /**
   * Says why the display `key` cannot be served, once per change: a broken or
   * missing document is asked for at every refresh. `undefined` clears it.
   */
  reportProblem(key: string, problem: string | undefined): void {
    this.reportOnce(
      key,
      problem === undefined
        ? undefined
        : `Display ${terminalText(key)}.json cannot be served: ${problem}`,
    );
  }

  /**
   * Reads the displays folder as the pairing page lists it, and says in the
   * terminal, once per change, why the player would refuse a file, in the
   * words the page shows.
   */
  async readDisplays(): Promise<DisplayEntry[]> {
    const displays = await listDisplays(this.displaysDir);
    for (const display of displays) {
      this.reportOnce(
        `${display.key} (listed)`,
        display.problem === undefined ? undefined : refusalLine(display.fileName, display.problem),
      );
    }
    return displays;
  }

  /** Says, once per change, why the player refuses the served display `key`. */
  reportRefused(key: string, problem: string | null): void {
    this.reportOnce(
      `${key} (listed)`,
      problem === null ? undefined : refusalLine(`${key}.json`, problem),
    );
  }

  private reportOnce(topic: string, line: string | undefined): void {
    if (line === undefined) {
      this.reportedProblems.delete(topic);
      return;
    }
    if (this.reportedProblems.get(topic) === line) return;
    this.reportedProblems.set(topic, line);
    this.log(line);
  }

  /** Records whether `id` had paired before its latest assignment. */
  rememberOutcome(id: string, pairedBefore: boolean): void {
    remember(this.pairedWhenAssigned, id, pairedBefore, MAX_ANNOUNCED);
  }

  /** Whether `id` had paired before its latest assignment; false when not known. */
  pairedBeforeLatest(id: string): boolean {
    return this.pairedWhenAssigned.get(id) ?? false;
  }
}
