// @vitest-environment jsdom
import Button from '@mui/material/Button';
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { appTheme } from './theme';

afterEach(cleanup);

it('shows button labels as written, not in capitals', () => {
  render(
    <ThemeProvider theme={appTheme}>
      <Button>Gerar pedido</Button>
    </ThemeProvider>,
  );
  expect(getComputedStyle(screen.getByRole('button', { name: 'Gerar pedido' })).textTransform).toBe('none');
});
