import { BRAND_BLUE, BRAND_GOLD } from './brand';
import { brandColorScheme } from './colorScheme';
import { BRAND_COLOR_SCHEME } from './colorScheme.generated';
import { appTheme } from './theme';

describe('the brand colour scheme', () => {
  it('is what the colour library derives from brand blue (run npm run build:color-scheme when not)', () => {
    expect(BRAND_COLOR_SCHEME).toEqual(brandColorScheme(BRAND_BLUE));
  });

  it('keeps brand gold as the secondary colour and gives it to the theme', () => {
    expect(BRAND_COLOR_SCHEME.secondary).toBe(BRAND_GOLD);
    expect(appTheme.colors.primary).toBe(BRAND_COLOR_SCHEME.primary);
    expect(appTheme.colors.secondary).toBe(BRAND_GOLD);
  });
});
