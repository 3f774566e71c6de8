import { useTheme } from './paper';
import type { AppTheme } from './theme';

export const useAppTheme = () => useTheme<AppTheme>();
