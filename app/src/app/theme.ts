import { createTheme } from '@mui/material/styles';
import type { Theme } from '@mui/material/styles';
import { darkSurface, focusRingVar, palette, sheetZIndex } from '../widgets/palette';

/**
 * Style of the keyboard focus outline, to be spread over a `Mui-focusVisible` selector. The colour
 * is a CSS variable rather than a fixed value, so the browser resolves it at the focused element
 * and the same rule works on light and dark surfaces. An outline takes no room in the layout, so
 * nothing moves when focus arrives.
 */
function focusRing(offset: number) {
  // The offset runs from the element's edge to the inner side of the outline. With 2 there is a 2
  // px gap and then the 2 px ring; with -4 the ring lies between 4 px and 2 px inside the edge,
  // where neither a clipping parent nor a neighbour can hide it.
  return { outline: `2px solid var(${focusRingVar})`, outlineOffset: offset };
}

/**
 * The system fonts take over wherever Outfit is not available.
 */
const fontFamily = '"Outfit", system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';

/** The app's one theme (there is no dark theme). */
export function buildTheme(): Theme {
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: palette.ink, contrastText: palette.white },
      secondary: { main: palette.mint, contrastText: palette.ink },
      error: { main: palette.alertRed, contrastText: palette.white },
      success: { main: palette.green, contrastText: palette.white },
      warning: { main: palette.amber, contrastText: palette.ink },
      background: { default: palette.paper, paper: palette.white },
      text: { primary: palette.ink, secondary: palette.slate },
      divider: palette.sand,
    },
    typography: {
      fontFamily,
      h1: { fontWeight: 600 },
      h2: { fontWeight: 600 },
      h3: { fontWeight: 600 },
      h4: { fontWeight: 600 },
      h5: { fontWeight: 600 },
      // Large titles, also the app bar title.
      h6: { fontSize: 20, fontWeight: 700 },
      // Medium titles.
      subtitle1: { fontSize: 16, fontWeight: 700 },
      subtitle2: { fontSize: 14, fontWeight: 500 },
      body1: { fontSize: 16, lineHeight: 1.4 },
      body2: { fontSize: 15, lineHeight: 1.4 },
      button: { fontWeight: 500, textTransform: 'none' },
    },
    // Sheets stand with the dialogs, above the testers' button, which is above the pages.
    zIndex: { drawer: sheetZIndex },
    components: {
      // The keyboard inside dialogs is kept by `installModalLayers`, which also lets it reach the
      // urgent banner; the dialogs' own guard would pull the focus back from it.
      MuiModal: { defaultProps: { disableEnforceFocus: true } },
      MuiCssBaseline: {
        styleOverrides: {
          body: { transition: 'background-color 200ms, color 200ms' },
          // Dark surfaces set the ring to a light colour of the palette.
          ':root': { [focusRingVar]: palette.ink },
        },
      },
      MuiButtonBase: {
        styleOverrides: {
          root: {
            // A browser gives buttons its own font; text set straight in one (a card's status pill) keeps the app's.
            fontFamily,
            // Keyboard focus must show on every control, not only as the ripple's faint glow.
            '&.Mui-focusVisible': focusRing(2),
          },
        },
      },
      MuiCardActionArea: {
        styleOverrides: {
          // The card clips what lies outside it, so the ring goes inside the edge.
          root: { '&.Mui-focusVisible': focusRing(-4), borderRadius: 'inherit' },
        },
      },
      MuiToggleButton: {
        styleOverrides: {
          root: {
            color: palette.ink,
            // The chosen segment reads by its fill, not by a faint tint.
            '&.Mui-selected': {
              backgroundColor: palette.ink,
              color: palette.white,
              fontWeight: 700,
              '&:hover': { backgroundColor: palette.darkTeal },
              '&.Mui-focusVisible': { outlineColor: palette.mint },
            },
            // Neighbouring segments would hide a ring drawn outside.
            '&.Mui-focusVisible': focusRing(-4),
          },
        },
      },
      MuiInputBase: {
        styleOverrides: {
          input: {
            // Readable hints: slate on white is above 4.5:1 (the default faded ink is not).
            '&::placeholder': { color: palette.slate, opacity: 1 },
          },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'primary' },
        styleOverrides: {
          root: {
            backgroundColor: palette.ink,
            color: palette.paper,
            boxShadow: 'none',
            backgroundImage: 'none',
          },
          colorPrimary: darkSurface,
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: ({ ownerState }) => ({
            borderRadius: 12,
            fontWeight: 500,
            textTransform: 'none',
            ...(ownerState.variant === 'text'
              ? { minHeight: 48, minWidth: 48, fontSize: 15 }
              : { minHeight: 54, fontSize: 16 }),
            ...(ownerState.variant === 'outlined' &&
              (ownerState.color ?? 'primary') === 'primary' && {
                border: `1.5px solid ${palette.ink}`,
                color: palette.ink,
                '&:hover': { border: `1.5px solid ${palette.ink}` },
              }),
          }),
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: palette.white,
            borderRadius: 14,
            border: `1px solid ${palette.sand}`,
            margin: 0,
            boxShadow: 'none',
          },
        },
      },
      MuiTextField: {
        defaultProps: { variant: 'outlined' },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: palette.white,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: palette.fieldBorder, borderWidth: 1 },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: palette.ink, borderWidth: 2 },
            '&.Mui-error .MuiOutlinedInput-notchedOutline': { borderColor: palette.alertRed },
          },
        },
      },
      MuiBottomNavigation: {
        styleOverrides: { root: { height: 68, backgroundColor: palette.white } },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: {
            color: palette.slate,
            '& .MuiBottomNavigationAction-label': { fontSize: 12.5, fontWeight: 500, marginTop: 4 },
            '& .MuiSvgIcon-root': {
              // The selected-tab indicator: a pill behind the icon that leaves the layout unchanged.
              boxSizing: 'content-box',
              padding: '4px 20px',
              margin: '-4px -20px',
              borderRadius: 16,
              transition: 'background-color 200ms',
            },
            '&.Mui-selected': {
              color: palette.ink,
              '& .MuiBottomNavigationAction-label': { fontSize: 12.5, fontWeight: 700 },
              '& .MuiSvgIcon-root': { backgroundColor: palette.mist },
            },
          },
        },
      },
      MuiListItemIcon: {
        styleOverrides: { root: { color: palette.slate } },
      },
      MuiDivider: {
        styleOverrides: { root: { borderColor: palette.sand } },
      },
    },
  });
}
