// @vitest-environment jsdom
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { appTheme, PRIMARY_COLOR } from './theme';
import { RinColors } from './widgets/colors';

// Unmounts what each test rendered, so a role query in the next test cannot match a leftover
// button.
afterEach(cleanup);

it('shows button labels as written, not in capitals', () => {
  render(
    <ThemeProvider theme={appTheme}>
      <Button>Gerar pedido</Button>
    </ThemeProvider>,
  );
  // MUI's own button style writes labels in capitals, so this reads the computed value after the
  // theme has been merged in, not the theme object.
  expect(getComputedStyle(screen.getByRole('button', { name: 'Gerar pedido' })).textTransform).toBe('none');
});

/** WCAG contrast ratio of two "#RRGGBB" colours. */
function contrast(a: string, b: string): number {
  // Takes exactly "#RRGGBB": the slices at 1, 3 and 5 give the channels, so "#2196F3" becomes 33,
  // 150 and 243. Each is scaled to 0–1 and made linear before weighting, which gives about 0.286.
  // A short or named colour would slice wrongly.
  const luminance = (hex: string) => {
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const c = Number.parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorted with the lighter first, so the ratio is at least 1 and the order of the arguments does
  // not matter.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

describe('colours that carry small text', () => {
  it.each([
    ['the primary of controls and text buttons', appTheme.palette.primary.main],
    ['the success green', appTheme.palette.success.main],
    ['the text blue', RinColors.primaryText],
    ['the green of buttons and texts', RinColors.green],
    ['the grey of filled buttons', RinColors.buttonGrey],
    ['the grey of texts', RinColors.grey],
    ['the error box', RinColors.errorBox],
    ['the success box', RinColors.successBox],
  ])('%s keeps 4.5:1 with white', (_use, colour) => {
    expect(contrast(colour.toUpperCase(), '#FFFFFF')).toBeGreaterThanOrEqual(4.5);
  });

  it('the brand blue stays the application bar colour; its bold 20 px title is large text (3:1)', () => {
    expect(PRIMARY_COLOR).toBe('#2196F3');
    // The brand blue reaches about 3.12:1 (1.05 ÷ 0.336), enough for large text but below the 4.5
    // asked of the colours above, which is why it is tested apart.
    expect(contrast(PRIMARY_COLOR, '#FFFFFF')).toBeGreaterThanOrEqual(3);
  });
});

it('icon buttons are targets of at least 48 × 48 px', () => {
  render(
    <ThemeProvider theme={appTheme}>
      <IconButton aria-label="Abrir menu">x</IconButton>
    </ThemeProvider>,
  );
  const style = getComputedStyle(screen.getByRole('button', { name: 'Abrir menu' }));
  expect([style.minWidth, style.minHeight]).toEqual(['48px', '48px']);
});
