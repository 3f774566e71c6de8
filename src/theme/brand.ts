// The group's two brand colours, used by every screen under these names; the IT console reads
// the same ones from the contract.
export { BRAND_BLUE, BRAND_GOLD } from '@vyr/contract';

/** Screen background: shade 50 of the Material grey palette. */
export const SCREEN_BACKGROUND = '#FAFAFA';

// Material Design palette shades the screens name.
export const MATERIAL = {
  red: '#F44336',
  red50: '#FFEBEE',
  green: '#4CAF50',
  orange: '#FF9800',
  blue: '#2196F3',
  grey: '#9E9E9E',
  grey300: '#E0E0E0',
  purple: '#9C27B0',
  teal: '#009688',
} as const;

/** A colour as rgba() with the given opacity (0 to 1); takes #RRGGBB. */
export function withOpacity(hex: string, opacity: number): string {
  const value = parseInt(hex.slice(1, 7), 16);
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${opacity})`;
}
