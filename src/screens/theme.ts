// The visual theme: white pages, the Mulish type family, a blue palette with the primary
// #2196F3, application bars without elevation, and MUI's Portuguese (Brazil) texts.
import '@fontsource/mulish/latin-400.css';
import '@fontsource/mulish/latin-700.css';
import '@fontsource/mulish/latin-800.css';
import { ptBR } from '@mui/material/locale';
import { createTheme } from '@mui/material/styles';

export const PRIMARY_COLOR = '#2196F3';
export const FONT_FAMILY = '"Mulish", "Muli", "Roboto", "Helvetica", "Arial", sans-serif';

export const appTheme = createTheme(
  {
    palette: {
      primary: { main: PRIMARY_COLOR, contrastText: '#FFFFFF' },
      background: { default: '#FFFFFF', paper: '#FFFFFF' },
    },
    typography: { fontFamily: FONT_FAMILY },
    components: {
      MuiAppBar: { defaultProps: { elevation: 0 } },
      // Button labels show as written ("Gerar pedido", "Adicionar"), not in capitals.
      MuiButton: { styleOverrides: { root: { textTransform: 'none' } } },
    },
    transitions: { duration: { standard: 200 } },
  },
  ptBR,
);
