import { MD3LightTheme, type MD3Theme } from './paper';
import { BRAND_BLUE, BRAND_GOLD, SCREEN_BACKGROUND, withOpacity } from './brand';
import { BRAND_COLOR_SCHEME } from './colorScheme.generated';
import { FIELD, ON_SURFACE_DISABLED, RAISED_BUTTON, SURFACE_DISABLED } from './themeTokens';

export interface AppTheme extends MD3Theme {
  /** The theme's single legacy primary colour, beside the scheme's: brand blue. */
  primaryColor: string;
  brand: { blue: string; gold: string };
  screenBackground: string;
  /** Raised buttons that do not style themselves. */
  raisedButton: { borderRadius: number; elevation: number; shadowColor: string; shadowOpacity: number };
  /** Text and drop-down fields that do not style themselves. */
  field: {
    borderRadius: number;
    focusedOutlineColor: string;
    focusedOutlineWidth: number;
    labelColor: string;
    iconColor: string;
  };
}

function mix(base: string, over: string, amount: number): string {
  const a = parseInt(base.slice(1), 16);
  const b = parseInt(over.slice(1), 16);
  const channel = (shift: number) =>
    Math.round(((a >> shift) & 255) * (1 - amount) + ((b >> shift) & 255) * amount);
  const rgb = (channel(16) << 16) | (channel(8) << 8) | channel(0);
  return '#' + rgb.toString(16).padStart(6, '0').toUpperCase();
}

export function buildTheme(): AppTheme {
  // Derived from brand blue ahead of time (scripts/build-color-scheme.mjs).
  const scheme = BRAND_COLOR_SCHEME;
  // Surface elevation tints, as Material 3 overlays the primary on the surface.
  const tint = (amount: number) => mix(scheme.surface, scheme.primary, amount);
  return {
    ...MD3LightTheme,
    dark: false,
    colors: {
      ...MD3LightTheme.colors,
      primary: scheme.primary,
      onPrimary: scheme.onPrimary,
      primaryContainer: scheme.primaryContainer,
      onPrimaryContainer: scheme.onPrimaryContainer,
      secondary: scheme.secondary,
      onSecondary: scheme.onSecondary,
      secondaryContainer: scheme.secondaryContainer,
      onSecondaryContainer: scheme.onSecondaryContainer,
      tertiary: scheme.tertiary,
      onTertiary: scheme.onTertiary,
      tertiaryContainer: scheme.tertiaryContainer,
      onTertiaryContainer: scheme.onTertiaryContainer,
      error: scheme.error,
      onError: scheme.onError,
      errorContainer: scheme.errorContainer,
      onErrorContainer: scheme.onErrorContainer,
      background: SCREEN_BACKGROUND,
      onBackground: scheme.onSurface,
      surface: scheme.surface,
      onSurface: scheme.onSurface,
      surfaceVariant: scheme.surfaceVariant,
      onSurfaceVariant: scheme.onSurfaceVariant,
      outline: scheme.outline,
      outlineVariant: scheme.outlineVariant,
      inverseSurface: scheme.inverseSurface,
      inverseOnSurface: scheme.inverseOnSurface,
      inversePrimary: scheme.inversePrimary,
      shadow: scheme.shadow,
      scrim: scheme.scrim,
      surfaceDisabled: SURFACE_DISABLED,
      onSurfaceDisabled: ON_SURFACE_DISABLED,
      backdrop: withOpacity(scheme.scrim, 0.4),
      elevation: {
        level0: 'transparent',
        level1: tint(0.05),
        level2: tint(0.08),
        level3: tint(0.11),
        level4: tint(0.12),
        level5: tint(0.14),
      },
    },
    primaryColor: BRAND_BLUE,
    brand: { blue: BRAND_BLUE, gold: BRAND_GOLD },
    screenBackground: SCREEN_BACKGROUND,
    raisedButton: RAISED_BUTTON,
    field: FIELD,
  };
}

export const appTheme = buildTheme();
