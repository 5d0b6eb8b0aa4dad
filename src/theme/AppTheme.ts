import { createTheme, type Theme } from '@mui/material/styles';

export const GOLD = '#D4AF37';
export const NEAR_BLACK = '#1A1A1A';
/** Gold dark enough to read on white (4.5:1 and more). */
export const DARK_GOLD = '#8A6D0B';

const fontFamily = '"Poppins", "Roboto", "Helvetica", "Arial", sans-serif';

interface Scheme {
  mode: 'light' | 'dark';
  secondary: string;
  surface: string;
  onSurface: string;
  background: string;
  onBackground: string;
  appBar: string;
  inputLabel: string;
  card: string;
}

function build(s: Scheme): Theme {
  const base = createTheme({ palette: { mode: s.mode } });
  return createTheme({
    palette: {
      mode: s.mode,
      primary: { main: GOLD, contrastText: NEAR_BLACK },
      secondary: { main: s.secondary, contrastText: GOLD },
      background: { default: s.background, paper: s.surface },
      text: { primary: s.onSurface },
    },
    typography: { fontFamily },
    shape: { borderRadius: 12 },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { backgroundColor: s.background, color: s.onBackground },
          // The app bar title's look is a default only: these selectors weigh nothing, so a
          // screen's own placement, size or colour of its bar (sx) always wins over them.
          ':where(.MuiAppBar-root) :where(.MuiToolbar-root) > :where(h1.MuiTypography-root)': {
            fontSize: 20,
            fontWeight: 700,
            color: GOLD,
            textAlign: 'center',
            flexGrow: 1,
          },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 4, color: 'inherit' },
        styleOverrides: { root: { backgroundColor: s.appBar, color: GOLD, backgroundImage: 'none' } },
      },
      // Buttons keep the variant each screen gives them (a text button unless it says otherwise)
      // and the case of their label; only raised ones get the gold look.
      MuiButton: {
        styleOverrides: {
          root: {
            textTransform: 'none',
            variants: [
              {
                props: { variant: 'contained' },
                style: { boxShadow: base.shadows[4], fontSize: 16, fontWeight: 700, borderRadius: 12, '&:hover': { boxShadow: base.shadows[6] } },
              },
              { props: { variant: 'contained', color: 'primary' }, style: { '&:hover': { backgroundColor: GOLD } } },
              // Gold on a white surface is too faint to read; light surfaces get a darker gold.
              ...(s.mode === 'light'
                ? [
                    { props: { variant: 'text' as const, color: 'primary' as const }, style: { color: DARK_GOLD } },
                    { props: { variant: 'outlined' as const, color: 'primary' as const }, style: { color: DARK_GOLD, borderColor: DARK_GOLD } },
                  ]
                : []),
            ],
          },
        },
      },
      MuiTab: { styleOverrides: { root: { textTransform: 'none' } } },
      MuiFab: { styleOverrides: { root: { textTransform: 'none' } } },
      MuiTextField: { defaultProps: { variant: 'outlined' } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            borderRadius: 12,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: '#8E8E8E', borderWidth: 1 },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: GOLD, borderWidth: 2 },
            '& .MuiInputAdornment-positionStart .MuiSvgIcon-root': { color: GOLD },
          },
        },
      },
      MuiInputLabel: {
        styleOverrides: { root: { color: s.inputLabel, '&.Mui-focused': { color: GOLD } } },
      },
      MuiCard: {
        defaultProps: { elevation: 8 },
        styleOverrides: { root: { backgroundColor: s.card, borderRadius: 20, backgroundImage: 'none' } },
      },
    },
  });
}

let light: Theme | null = null;
let dark: Theme | null = null;

/** The app's two themes, each built once and kept for the life of the page. */
export const AppTheme = {
  get lightTheme(): Theme {
    light ??= build({
      mode: 'light',
      secondary: NEAR_BLACK,
      surface: '#FFFFFF',
      onSurface: NEAR_BLACK,
      background: '#F5F5F5',
      onBackground: NEAR_BLACK,
      appBar: NEAR_BLACK,
      inputLabel: '#4A4A4A',
      card: '#FFFFFF',
    });
    return light;
  },
  get darkTheme(): Theme {
    dark ??= build({
      mode: 'dark',
      secondary: '#E0E0E0',
      surface: '#1E1E1E',
      onSurface: '#E0E0E0',
      background: '#121212',
      onBackground: '#E0E0E0',
      appBar: '#1E1E1E',
      inputLabel: '#E0E0E0',
      card: '#2C2C2C',
    });
    return dark;
  },
};
