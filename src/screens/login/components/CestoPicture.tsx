// The picture at the top of the sign-in screens: a laundry basket, drawn here.
import Box from '@mui/material/Box';

/**
 * Paints the shapes in source order, so later ones cover earlier ones: the back rim and the
 * clothes, then the body, the slats, and last the front rim, whose band from y 26 to 34 hides the
 * body's top edge at y 30.
 */
export function CestoPicture() {
  // The height follows the viewport but never drops below 96 pixels, and the viewBox keeps the
  // drawing's proportions.
  return (
    <Box
      sx={{
        height: '22dvh',
        minHeight: 96,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        py: 1,
      }}
    >
      <Box
        component="svg"
        viewBox="0 0 120 100"
        role="img"
        aria-label="Cesto de roupas"
        sx={{ height: '100%' }}
      >
        <ellipse cx="60" cy="30" rx="44" ry="10" fill="#CBE6F1" />
        <path d="M22 28c4-16 20-20 26-8 6-14 22-12 24 0 6-10 22-8 26 8z" fill="#90CAF9" />
        <path d="M14 30h92l-10 58a8 8 0 0 1-8 6H32a8 8 0 0 1-8-6z" fill="#2196F3" />
        <g stroke="#BBDEFB" strokeWidth="3" strokeLinecap="round">
          <line x1="36" y1="42" x2="40" y2="84" />
          <line x1="52" y1="42" x2="53" y2="84" />
          <line x1="68" y1="42" x2="67" y2="84" />
          <line x1="84" y1="42" x2="80" y2="84" />
        </g>
        <rect x="10" y="26" width="100" height="8" rx="4" fill="#1976D2" />
      </Box>
    </Box>
  );
}
