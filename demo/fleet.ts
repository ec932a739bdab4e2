/**
 * What the demo backend knows of its fleet without asking the player for
 * anything more: every paired screen asks for its document every 60 s, so
 * each request says the screen is alive, what it was answered, which display
 * it has and (from its User-Agent) which engine it runs. Kept in memory,
 * bounded; the figures are a snapshot taken when they are asked for.
 */

/** A screen silent for longer than this stands out. */
export const SILENT_AFTER_SECONDS = 180;

/** How recently a screen must have asked for its document to be paired from the network. */
export const RECENT_SCREEN_SECONDS = 600;

/** Screens remembered; past this the one heard from longest ago is forgotten. */
export const MAX_FLEET_SCREENS = 10_000;

/** One screen as the fleet view shows it. */
export interface FleetScreen {
  id: string;
  /** The display key assigned when it last asked, if any. */
  display: string | undefined;
  /** The status of the last answer to its document request (200, 304, 404, 500). */
  lastStatus: number;
  lastSeenAt: string;
  lastSeenSecondsAgo: number;
  /** True once it has been silent for more than SILENT_AFTER_SECONDS. */
  silent: boolean;
  /** "Chromium 156", "Android WebView 120", …, or "unknown". */
  engine: string;
}

/** The whole fleet at one moment, as /fleet.json answers it. */
export interface FleetSnapshot {
  generatedAt: string;
  silentAfterSeconds: number;
  screens: FleetScreen[];
  /** How many document requests were answered with each status since the backend started. */
  answers: Record<string, number>;
}

interface Sighting {
  display: string | undefined;
  status: number;
  atMs: number;
  engine: string;
}

/** Names the browser engine of a User-Agent, the way an operator would say it. */
export function engineOf(userAgent: string | undefined): string {
  if (userAgent === undefined || userAgent === '') return 'unknown';
  const version = (pattern: RegExp) => pattern.exec(userAgent)?.[1];
  const chrome = version(/(?:Chrome|Chromium|HeadlessChrome)\/(\d+)/);
  if (/; wv\)/.test(userAgent) && chrome !== undefined) return `Android WebView ${chrome}`;
  const edge = version(/Edg\/(\d+)/);
  if (edge !== undefined) return `Edge ${edge}`;
  if (chrome !== undefined) return `Chromium ${chrome}`;
  const firefox = version(/Firefox\/(\d+)/);
  if (firefox !== undefined) return `Firefox ${firefox}`;
  const safari = version(/Version\/(\d+)[\d.]* .*Safari\//);
  if (safari !== undefined) return `Safari ${safari}`;
  return 'unknown';
}

/** The fleet as the document requests reveal it. `nowMs` defaults to Date.now. */
export class FleetLog {
  private readonly screens = new Map<string, Sighting>();
  private readonly answers = new Map<number, number>();

  constructor(private readonly nowMs: () => number = Date.now) {}

  /** Records one answered document request of `screenId`. */
  record(
    screenId: string,
    answer: { status: number; display: string | undefined; userAgent: string | undefined },
  ): void {
    this.answers.set(answer.status, (this.answers.get(answer.status) ?? 0) + 1);
    // Re-inserted, so that the map's first entry is the screen heard from longest ago.
    this.screens.delete(screenId);
    if (this.screens.size >= MAX_FLEET_SCREENS) {
      const oldest = this.screens.keys().next().value;
      if (oldest !== undefined) this.screens.delete(oldest);
    }
    this.screens.set(screenId, {
      display: answer.display,
      status: answer.status,
      atMs: this.nowMs(),
      engine: engineOf(answer.userAgent),
    });
  }

  /** Whether `screenId` asked for its document within the last `seconds`. */
  seenWithin(screenId: string, seconds: number): boolean {
    const seen = this.screens.get(screenId);
    return seen !== undefined && this.nowMs() - seen.atMs <= seconds * 1000;
  }

  /** The fleet now: the silent screens first, then by the time they were last seen. */
  snapshot(): FleetSnapshot {
    const now = this.nowMs();
    const screens = [...this.screens].map(([id, seen]): FleetScreen => {
      const ago = Math.max(0, (now - seen.atMs) / 1000);
      return {
        id,
        display: seen.display,
        lastStatus: seen.status,
        lastSeenAt: new Date(seen.atMs).toISOString(),
        lastSeenSecondsAgo: Math.round(ago * 10) / 10,
        silent: ago > SILENT_AFTER_SECONDS,
        engine: seen.engine,
      };
    });
    screens.sort(
      (a, b) => Number(b.silent) - Number(a.silent) || b.lastSeenSecondsAgo - a.lastSeenSecondsAgo,
    );
    return {
      generatedAt: new Date(now).toISOString(),
      silentAfterSeconds: SILENT_AFTER_SECONDS,
      screens,
      answers: Object.fromEntries([...this.answers].sort(([a], [b]) => a - b)),
    };
  }
}

function label(value: string): string {
  return `"${value.replaceAll('\\', '\\\\').replaceAll('"', '\\"').replaceAll('\n', '\\n')}"`;
}

/**
 * The snapshot in the Prometheus text format (version 0.0.4). Written here
 * rather than with prom-client: every figure is computed from the snapshot at
 * scrape time, so a registry of live metric objects would only be copied into.
 */
export function metricsText(snapshot: FleetSnapshot): string {
  const lines: string[] = [];
  const family = (name: string, type: string, help: string) =>
    lines.push(`# HELP ${name} ${help}`, `# TYPE ${name} ${type}`);
  const recent = snapshot.screens.filter((screen) => !screen.silent);

  family(
    'nolva_screens_seen',
    'gauge',
    'Screens that asked for their document in the last 3 minutes.',
  );
  lines.push(`nolva_screens_seen ${recent.length}`);

  family(
    'nolva_screens_seen_by_display',
    'gauge',
    'Screens seen in the last 3 minutes, by the display assigned ("" for none).',
  );
  const byDisplay = new Map<string, number>();
  for (const screen of recent) {
    const key = screen.display ?? '';
    byDisplay.set(key, (byDisplay.get(key) ?? 0) + 1);
  }
  for (const [display, count] of [...byDisplay].sort()) {
    lines.push(`nolva_screens_seen_by_display{display=${label(display)}} ${count}`);
  }

  family(
    'nolva_screen_last_seen_seconds',
    'gauge',
    'Seconds since each screen last asked for its document.',
  );
  for (const screen of snapshot.screens) {
    lines.push(
      `nolva_screen_last_seen_seconds{screen=${label(screen.id)},display=${label(screen.display ?? '')}} ${screen.lastSeenSecondsAgo}`,
    );
  }

  family(
    'nolva_document_answers_total',
    'counter',
    'Document requests answered since the backend started, by status.',
  );
  for (const [status, count] of Object.entries(snapshot.answers)) {
    lines.push(`nolva_document_answers_total{status=${label(status)}} ${count}`);
  }
  return lines.join('\n') + '\n';
}
