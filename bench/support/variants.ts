/**
 * Variants of the player for asking what a cost is made of: each changes one
 * thing in the build (never in the sources) by replacing one piece of a
 * module's text as it is bundled. A variant whose piece is no longer in the
 * sources fails its build, with the module named.
 */
import type { Plugin } from 'vite';

interface Replacement {
  /** The module, by the end of its path. */
  module: string;
  from: string;
  to: string;
}

function replacing({ module, from, to }: Replacement): Plugin {
  return {
    name: `bench-variant:${module}`,
    enforce: 'pre',
    transform(code, id) {
      if (!id.split('?')[0]!.endsWith(module)) return null;
      if (!code.includes(from)) throw new Error(`The variant no longer applies to ${module}`);
      return code.replace(from, to);
    },
  };
}

/** The variants by name, with what each changes. */
export const VARIANTS: Record<string, { what: string; replacements: Replacement[] }> = {
  asBuilt: {
    what: 'nothing changed: the player built again, to tell the spread of the measurement itself',
    replacements: [],
  },
  noRevalidation: {
    what: 'the document is fetched past the HTTP cache every time (no-store), as before it was revalidated',
    replacements: [
      {
        module: 'src/platform/fetch-http-client.ts',
        from: "overlapping ? 'no-store' : 'no-cache'",
        to: "'no-store'",
      },
    ],
  },
  noConsoleLines: {
    what: 'the console logger writes nothing (the playlist clocks log a line per section per second)',
    replacements: [
      {
        module: 'src/platform/console-logger.ts',
        from: 'log: (line) => console.log(line),',
        to: 'log: () => {},',
      },
    ],
  },
  loudTicks: {
    what: 'every tick of a playlist clock asks for a redraw of its section, as before ticks were quiet',
    replacements: [
      {
        module: 'src/widgets/section-step.ts',
        from: `      if (state.drawingOwed || this.overlaysChangeBetween(state.elapsedSeconds, elapsedSeconds))
        this.update({ elapsedSeconds });`,
        to: `      this.update({ elapsedSeconds });`,
      },
    ],
  },
  ungroupedTimers: {
    what: "the section players' timers on the page's own, one task each, as before timers due together were grouped",
    replacements: [
      {
        module: 'src/browser-adapters.ts',
        from: 'sectionClock: createGroupedClock(browserClock, (job) => queueMicrotask(job)),',
        to: 'sectionClock: browserClock,',
      },
    ],
  },
  endByEvent: {
    what: "a video's end told by its ended event alone, without frame callbacks near the end",
    replacements: [
      {
        module: 'src/platform/html-video-player.ts',
        from: 'if (this.endAhead) this.watchForEnd();',
        to: '',
      },
    ],
  },
  preloadKeepsSix: {
    what: 'the picture pre-load keeps 6 pictures, as it did before it was sized for a whole screen',
    replacements: [
      {
        module: 'src/platform/image-preloader.ts',
        from: 'export const PRELOAD_KEPT = 32;',
        to: 'export const PRELOAD_KEPT = 6;',
      },
    ],
  },
};

/** The build plugins of a variant. */
export function variantPlugins(name: string): Plugin[] {
  const variant = VARIANTS[name];
  if (variant === undefined) throw new Error(`No variant "${name}"`);
  return variant.replacements.map(replacing);
}
