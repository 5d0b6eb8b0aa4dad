import { createTheme, type Theme } from '@mui/material/styles';

export const GOLD = '#D4AF37';
export const NEAR_BLACK = '#1A1A1A';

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
        styleOverrides: { body: { backgroundColor: s.background, color: s.onBackground } },
      },
      MuiAppBar: {
        defaultProps: { elevation: 4, color: 'inherit' },
        styleOverrides: {
          root: {
            backgroundColor: s.appBar,
            color: GOLD,
            backgroundImage: 'none',
            '& .MuiToolbar-root': { justifyContent: 'center' },
            '& .MuiToolbar-root > .MuiTypography-root': {
              fontSize: 20,
              fontWeight: 700,
              color: GOLD,
              textAlign: 'center',
              flexGrow: 1,
            },
          },
        },
      },
      MuiButton: {
        defaultProps: { variant: 'contained' },
        styleOverrides: {
          contained: {
            backgroundColor: GOLD,
            color: NEAR_BLACK,
            boxShadow: base.shadows[4],
            fontSize: 16,
            fontWeight: 700,
            borderRadius: 12,
            textTransform: 'none',
            '&:hover': { backgroundColor: GOLD, boxShadow: base.shadows[6] },
          },
        },
      },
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
