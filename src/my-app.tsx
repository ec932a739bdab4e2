/**
 * The application window: title "Nolva", language en-US, and the rotation
 * wrapper holding the one home screen.
 */
import { useLayoutEffect } from 'preact/hooks';
import { RotatedScreenWrapper } from './rotated-screen-wrapper';
import type { HomeScreenServices } from './screens/home-screen';
import { HomeScreen } from './screens/home-screen';

export const APP_TITLE = 'Nolva';
export const APP_LOCALE = 'en-US';

export function MyApp({ services }: { services: HomeScreenServices }) {
  useLayoutEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = APP_LOCALE;
  }, []);
  return (
    <RotatedScreenWrapper>
      <HomeScreen services={services} />
    </RotatedScreenWrapper>
  );
}
