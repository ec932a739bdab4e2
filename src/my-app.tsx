/**
 * The application window: title "Nolva", language en-US, and the rotation
 * wrapper holding the one home screen.
 */
import { useLayoutEffect } from 'preact/hooks';
import { RotatedScreenWrapper, type VerticalTurn } from './rotated-screen-wrapper';
import type { HomeScreenServices } from './screens/home-screen';
import { HomeScreen } from './screens/home-screen';

export const APP_TITLE = 'Nolva';
export const APP_LOCALE = 'en-US';

export function MyApp({
  services,
  turn,
  portraitWatch,
}: {
  services: HomeScreenServices;
  /** Which way a vertical template turns the screen; 270° unless given. */
  turn?: VerticalTurn | undefined;
  /** For the "auto" turn: whether the window is taller than wide (`RotatedScreenWrapper`). */
  portraitWatch?: (() => boolean) | undefined;
}) {
  useLayoutEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = APP_LOCALE;
  }, []);
  return (
    <RotatedScreenWrapper turn={turn} portraitWatch={portraitWatch}>
      <HomeScreen services={services} />
    </RotatedScreenWrapper>
  );
}
