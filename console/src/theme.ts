// react-admin's default look in the group's blue.
import { BRAND_BLUE, TICKET_STATUS_COLORS, UNKNOWN_STATUS_COLOR } from '@vyr/contract';
import { defaultTheme, type RaThemeOptions } from 'react-admin';

export { BRAND_BLUE, UNKNOWN_STATUS_COLOR };

/** The accessible name of every loading indicator of the console. */
export const LOADING_LABEL = 'Loading…';

export const theme: RaThemeOptions = {
  ...defaultTheme,
  palette: {
    primary: { main: BRAND_BLUE },
    secondary: { main: '#003d76' },
    background: { default: '#f5f6f8' },
    // Material's orange is 3.1:1 on white, and its red 4.1:1 on a filled field's grey: these two
    // carry text at 5:1 on both.
    warning: { main: '#b45309' },
    error: { main: '#c62828' },
  },
  components: {
    ...defaultTheme.components,
    // react-admin draws these pages' words at half opacity, too faint to read (2.3:1 and less).
    RaAccessDenied: { styleOverrides: { root: { '& .RaAccessDenied-message': { opacity: 1 } } } },
    RaNotFound: { styleOverrides: { root: { '& .RaNotFound-message': { opacity: 1 } } } },
    // Every spinner and bar, react-admin's own included (the bar's while a request is under way,
    // a page's, a button's while it works), is a progressbar with no name of its own: each is
    // named, so that a screen reader says what it is.
    MuiCircularProgress: { defaultProps: { 'aria-label': LOADING_LABEL } },
    MuiLinearProgress: { defaultProps: { 'aria-label': LOADING_LABEL } },
    // A visible ring wherever the keyboard is, on top of Material's ripple.
    MuiButtonBase: {
      styleOverrides: {
        root: { '&.Mui-focusVisible': { outline: `2px solid ${BRAND_BLUE}`, outlineOffset: 2 } },
      },
    },
  },
};

/** The colour of a ticket status chip: the app's colour for the status. */
export const STATUS_COLORS: Readonly<Record<string, string>> = TICKET_STATUS_COLORS;

export const PRIORITY_COLORS: Record<string, string> = {
  Low: '#78909C',
  Medium: '#2196F3',
  High: '#FF9800',
  Critical: '#F44336',
};

/** Compact table cells: the ticket and staff tables fit a 1280-pixel window beside the menu. */
export const COMPACT_TABLE = { '& .MuiTableCell-root': { px: 1, fontSize: 13 } } as const;
