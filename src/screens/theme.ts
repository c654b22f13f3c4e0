// The visual theme: white pages, the Mulish type family, a blue palette with the primary
// #2196F3, application bars without elevation, and MUI's Portuguese (Brazil) texts.
import '@fontsource/mulish/latin-400.css';
import '@fontsource/mulish/latin-700.css';
import '@fontsource/mulish/latin-800.css';
import { ptBR } from '@mui/material/locale';
import { createTheme } from '@mui/material/styles';

/** The brand blue, on large surfaces (application bars). */
export const PRIMARY_COLOR = '#2196F3';
/** The shade of the brand blue for text and controls on white (5.75:1, WCAG AA). */
export const PRIMARY_TEXT_COLOR = '#1565C0';
/** The ring that shows where the keyboard is. */
export const FOCUS_RING = '3px solid #0D47A1';
export const FONT_FAMILY = '"Mulish", "Muli", "Roboto", "Helvetica", "Arial", sans-serif';

export const appTheme = createTheme(
  {
    palette: {
      // Controls and text buttons take the AA shade; the application bar keeps the brand blue.
      primary: { main: PRIMARY_TEXT_COLOR, light: PRIMARY_COLOR, contrastText: '#FFFFFF' },
      success: { main: '#2E7D32', contrastText: '#FFFFFF' },
      background: { default: '#FFFFFF', paper: '#FFFFFF' },
    },
    typography: { fontFamily: FONT_FAMILY },
    components: {
      MuiAppBar: {
        defaultProps: { elevation: 0 },
        styleOverrides: { colorPrimary: { backgroundColor: PRIMARY_COLOR } },
      },
      // Every tappable view shows where the keyboard is.
      MuiButtonBase: {
        styleOverrides: { root: { '&.Mui-focusVisible': { outline: FOCUS_RING, outlineOffset: 2 } } },
      },
      // Targets of at least 48 × 48 px.
      MuiIconButton: { styleOverrides: { root: { minWidth: 48, minHeight: 48 } } },
      // Button labels show as written ("Gerar pedido", "Adicionar"), not in capitals.
      MuiButton: { styleOverrides: { root: { textTransform: 'none' } } },
    },
    transitions: { duration: { standard: 200 } },
  },
  ptBR,
);
