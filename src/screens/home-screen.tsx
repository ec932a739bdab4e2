/**
 * The one screen of the player: makes its controller once, starts it after
 * mounting and ends it on removal, and draws one of the four views from the
 * display state and the controller's pairing state.
 */
import { useLayoutEffect, useReducer, useState } from 'preact/hooks';
import type { Clock } from '../ports/clock';
import type { AfterNextFrame } from '../ports/frames';
import type { Logger } from '../ports/logger';
import type { WakeLock } from '../ports/wake-lock';
import { useDisplayLoads, useDisplayState } from '../providers/display-context';
import type { LocalStorageUtil } from '../utils/local-storage-util';
import { HomeController } from './home-controller';
import { chooseView } from './view-choice';
import { LazyPairingView } from './lazy-unpaired-views';
import { LoadingView, ProblemView, SectionsView } from './views';

/** What the home screen's controller needs from the platform. */
export interface HomeScreenServices {
  clock: Clock;
  logger: Logger;
  identity: LocalStorageUtil;
  wakeLock: WakeLock;
  newDisplayId(): string;
  /** The build's pairing endpoint, for the pairing view's link. */
  pairingBaseUrl: string;
  /** The start step waits through it for the screen's first frame to be drawn. */
  afterNextFrame: AfterNextFrame;
}

export function HomeScreen({ services }: { services: HomeScreenServices }) {
  const state = useDisplayState();
  const loads = useDisplayLoads();
  const [, redraw] = useReducer<number, void>((n) => n + 1, 0);
  const [screen] = useState(() => {
    const state = { mounted: true };
    const controller = new HomeController({
      ...services,
      lookupDisplayProvider: () => {
        if (!state.mounted) throw new Error('The home screen has been removed');
        return loads;
      },
      afterFirstFrame: services.afterNextFrame,
      onStateChange: () => redraw(),
    });
    return { state, controller };
  });

  // A layout effect runs right after the first render, before that frame is
  // drawn (a plain effect would wait for the frame after it): the start step
  // then follows the very first frame.
  useLayoutEffect(() => {
    screen.controller.initLoad();
    return () => {
      screen.state.mounted = false;
      screen.controller.dispose();
    };
  }, [screen]);

  // Told apart from the announcements: the sections may be laid out beneath the loading view.
  useLayoutEffect(() => state.subscribeReadyBeneath(() => redraw()), [state]);

  const { controller } = screen;
  const view = chooseView({
    isLoading: state.isLoading,
    errorMessage: state.errorMessage,
    display: state.display,
    isPaired: controller.isPaired,
  });
  // Once only decoding is left, the sections are drawn beneath the loading
  // view, so that the frame that takes it away has little left to lay out;
  // the same sections view (and its players) then stays.
  const beneath = view === 'loading' && state.readyBeneath && state.display !== null;
  // The sections come after the view that covers them, so that nothing in the
  // page moves when they come in beneath it or when it goes.
  return (
    <>
      {view === 'sections' ? null : (
        <FullScreenView view={view} controller={controller} services={services} />
      )}
      {view === 'sections' || beneath ? (
        <SectionsView sections={state.display?.template.sections ?? []} />
      ) : null}
    </>
  );
}

/** The view other than the sections: it covers the whole screen. */
function FullScreenView({
  view,
  controller,
  services,
}: {
  view: 'loading' | 'problem' | 'pairing';
  controller: HomeController;
  services: HomeScreenServices;
}) {
  switch (view) {
    case 'loading':
      return <LoadingView />;
    case 'problem':
      return <ProblemView />;
    case 'pairing':
      // Black with the spinner for the few frames before the stored id is read.
      return controller.idSettled ? (
        <LazyPairingView
          deviceId={controller.deviceId}
          pairingBaseUrl={services.pairingBaseUrl}
          onQrCodeFailure={(reason) =>
            services.logger.log(`The QR code could not be loaded: ${reason}`)
          }
        />
      ) : (
        <LoadingView />
      );
  }
}
