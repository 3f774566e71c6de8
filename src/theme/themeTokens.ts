// The theme's own values that the first screen draws with. They live apart from
// the Paper theme (theme.ts, built from them) so that the login screen and the
// raised button can be drawn before the component library has arrived.
import { Platform } from 'react-native';

import { BRAND_BLUE, BRAND_GOLD, withOpacity } from './brand';
import { BRAND_COLOR_SCHEME } from './colorScheme.generated';

/** Raised buttons that do not style themselves. */
export const RAISED_BUTTON = {
  borderRadius: 30,
  elevation: 10,
  shadowColor: BRAND_GOLD,
  shadowOpacity: 0.4,
} as const;

/** Text and drop-down fields that do not style themselves. */
export const FIELD = {
  borderRadius: 15,
  focusedOutlineColor: BRAND_GOLD,
  focusedOutlineWidth: 2.5,
  labelColor: BRAND_BLUE,
  iconColor: BRAND_GOLD,
} as const;

/** Text on surfaces, and disabled controls, as Material 3 derives them from the scheme. */
export const ON_SURFACE = BRAND_COLOR_SCHEME.onSurface;
export const SURFACE_DISABLED = withOpacity(BRAND_COLOR_SCHEME.onSurface, 0.12);
export const ON_SURFACE_DISABLED = withOpacity(BRAND_COLOR_SCHEME.onSurface, 0.38);

/** The theme's regular text face on each platform. */
export const REGULAR_FONT = {
  fontFamily: Platform.select({
    web: 'Roboto, "Helvetica Neue", Helvetica, Arial, sans-serif',
    ios: 'System',
    default: 'sans-serif',
  }),
  fontWeight: '400',
  letterSpacing: 0,
} as const;

/** The layer over a pressed control, as Material 3 draws touch feedback. */
export const PRESSED_LAYER = withOpacity(BRAND_COLOR_SCHEME.onSurface, 0.12);
