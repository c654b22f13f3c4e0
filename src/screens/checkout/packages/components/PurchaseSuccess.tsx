import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import confetti from 'canvas-confetti';
import { useEffect, useRef } from 'react';
import { CheckoutTexts } from '../../../../stores/checkout/CheckoutForWalletStore';

/** How long the celebration lasts. */
export const CELEBRATION_MS = 3_000;

/** Coloured particles over the screen for three seconds; stopped when the view goes away. */
function useCelebration(canvas: React.RefObject<HTMLCanvasElement | null>): void {
  useEffect(() => {
    const element = canvas.current;
    // No canvas drawing where the platform has none (tests without a 2D context).
    if (!element || typeof element.getContext !== 'function' || !safeContext(element)) return undefined;
    const fire = confetti.create(element, { resize: true, disableForReducedMotion: true });
    const end = Date.now() + CELEBRATION_MS;
    let frame = 0;
    const burst = () => {
      fire({ particleCount: 6, spread: 70, startVelocity: 35, origin: { x: Math.random(), y: 0.2 } });
      if (Date.now() < end) frame = requestAnimationFrame(burst);
    };
    frame = requestAnimationFrame(burst);
    return () => {
      cancelAnimationFrame(frame);
      fire.reset();
    };
  }, [canvas]);
}

function safeContext(element: HTMLCanvasElement): boolean {
  try {
    return element.getContext('2d') !== null;
  } catch {
    return false;
  }
}

/** The success view of a purchase: the celebration, the check mark, the text and the way to the machines. */
export function PurchaseSuccess({ onSelectMachines }: { onSelectMachines: () => void }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useCelebration(canvas);
  return (
    <Box
      sx={{
        position: 'relative',
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        p: 3,
      }}
    >
      <canvas
        ref={canvas}
        data-testid="celebration"
        aria-hidden
        style={{
          position: 'fixed',
          inset: 0,
          width: '100%',
          height: '100%',
          pointerEvents: 'none',
          zIndex: 1200,
        }}
      />
      <CheckCircleIcon sx={{ fontSize: 120, color: 'success.main', mt: 4 }} aria-hidden />
      <Typography component="h2" variant="h5" sx={{ textAlign: 'center', my: 2, fontWeight: 700 }}>
        {CheckoutTexts.SUCCESS}
      </Typography>
      <Button variant="contained" fullWidth onClick={onSelectMachines}>
        {CheckoutTexts.SELECT_MACHINES}
      </Button>
    </Box>
  );
}
