// Colours shared by the common views. The brand blue (#2196F3) stays on large surfaces (the
// application bar, the wash tile, icons, dividers); text and controls use shades that keep at
// least 4.5:1 against white (WCAG AA), so they read on a phone in a bright shop.
export const RinColors = {
  /** The brand blue: large surfaces and icons only. */
  primary: '#2196F3',
  /** The brand blue for small text and text buttons on white: 5.75:1. */
  primaryText: '#1565C0',
  /** Green of buttons, icons and text: 5.13:1 on white. */
  green: '#2E7D32',
  grey: '#757575',
  lightGrey: '#757575',
  /** Grey of filled buttons with white text: 6.19:1. */
  buttonGrey: '#616161',
  errorBox: '#C62828',
  successBox: '#2E7D32',
  blueAccent: '#2962FF',
  drawerTop: '#CBE6F1',
  star: '#FBC02D',
} as const;
