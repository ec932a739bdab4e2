/**
 * A screen of nine sections on the real display holder and sections view,
 * with each section's content drawings counted: the rig of the redraw tests
 * and of the redraws bench. Needs a DOM (happy-dom in the tests).
 */
import { options, render, type VNode } from 'preact';
import { act as settleAct } from 'preact/test-utils';
import type { JsonValue } from '../models/json-value';
import { useDisplayState, DisplayRoot } from '../providers/display-context';
import { DisplayProvider } from '../providers/display-provider';
import { SectionsView } from '../screens/views';
import {
  SectionEnvironmentProvider,
  type SectionEnvironment,
} from '../widgets/section-environment';
import { FakeClock } from './fake-clock';
import { QueuedApi } from './queued-api';
import { FakeVideoPlayers } from './fake-video-player';
import { testMediaUrlOf } from './endpoints';
import { RecordingLogger } from './recording-logger';

/** The component that draws one section's content, counted by the playlist it draws. */
const COUNTED = 'SectionContent';

/** Runs `work` and the drawing it causes, at once. */
const act = (work: () => void): void => void settleAct(work);

// The drawings of each section's content, by playlist id.
const drawings = new Map<string, number>();
const renderHook = options as unknown as { __r?: (vnode: VNode) => void };
const previousHook = renderHook.__r;
renderHook.__r = (vnode) => {
  previousHook?.(vnode);
  if (typeof vnode.type === 'function' && vnode.type.name === COUNTED) {
    const { playlist } = vnode.props as unknown as { playlist: { id: string } };
    drawings.set(playlist.id, (drawings.get(playlist.id) ?? 0) + 1);
  }
};

/** The files of each section, in section order: 30 pictures and videos. */
export const FILES_PER_SECTION: readonly number[] = [6, 4, 4, 3, 3, 3, 3, 2, 2];

/** Nine sections holding 30 pictures and videos between them, with a clock each. */
export function nineSections(): JsonValue {
  return {
    id: 'd',
    name: 'Wall',
    template_id: 't',
    template: {
      id: 't',
      name: '3 x 3',
      sections: FILES_PER_SECTION.map((files, index) => ({
        id: `s${index}`,
        x: (index % 3) * 100,
        y: Math.floor(index / 3) * 100,
        width: 100,
        height: 100,
        position: index,
        playlist: {
          id: `p${index}`,
          overlays: [],
          elements: [
            ...Array.from({ length: files }, (_, n) => ({
              id: `e${index}-${n}`,
              playlist_element_type: n % 2,
              value: `f${index}-${n}.${n % 2 === 0 ? 'png' : 'webm'}`,
              duration_in_secs: 5,
            })),
            { id: `c${index}`, playlist_element_type: 2, value: '', duration_in_secs: 5 },
          ],
        },
      })),
    },
  };
}

/** The sections of whatever the holder displays, drawn anew at each announcement. */
function Screen() {
  const { display } = useDisplayState();
  if (display === null) return null;
  return <SectionsView sections={display.template.sections} width={300} height={300} />;
}

/** A display holder that can announce without a change, as a refused silent reload does. */
export class AnnouncingHolder extends DisplayProvider {
  tell(): void {
    this.announce();
  }
}

export interface CountedScreen {
  holder: AnnouncingHolder;
  /** The documents the backend answers, in order. */
  documents: (JsonValue | Error)[];
  root: HTMLElement;
  onDownload(hook: () => void): void;
  /** The drawings of each section since the last call, in section order. */
  drawn(): number[];
  unmount(): void;
}

/** Mounts the screen into a new element of the page's body; nothing drawn until a load. */
export function mountCountedScreen(): CountedScreen {
  const api = new QueuedApi();
  const holder = new AnnouncingHolder({
    api,
    logger: new RecordingLogger(),
    mediaUrlOf: testMediaUrlOf,
  });
  const players = new FakeVideoPlayers(() => ({ surface: document.createElement('video') }));
  const environment: SectionEnvironment = {
    clock: new FakeClock(0),
    logger: new RecordingLogger(),
    createVideoPlayer: players.create,
    imagePreloader: { preload: () => {}, decoded: () => null },
    localFileUrl: (path) => `blob:http://player.test${path}`,
    mediaUrlOf: testMediaUrlOf,
    requestFrame: () => 0,
    cancelFrame: () => {},
  };
  const root = document.createElement('div');
  document.body.append(root);
  act(() =>
    render(
      <DisplayRoot create={() => holder}>
        <SectionEnvironmentProvider value={environment}>
          <Screen />
        </SectionEnvironmentProvider>
      </DisplayRoot>,
      root,
    ),
  );
  drawings.clear();
  return {
    holder,
    documents: api.documents,
    root,
    onDownload: (hook) => (api.onDownload = hook),
    drawn() {
      const counts = FILES_PER_SECTION.map((_, index) => drawings.get(`p${index}`) ?? 0);
      drawings.clear();
      return counts;
    },
    unmount() {
      act(() => render(null, root));
      root.remove();
      drawings.clear();
    },
  };
}
