// A full-screen countdown: counts down one second at a time from `seconds` to 0, then runs
// `onFinish` on the next tick. Each tick arms a new one-shot timer (a late redraw delays the
// following ticks instead of piling them up); leaving the screen stops the chain without
// running `onFinish`.
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import LinearProgress from '@mui/material/LinearProgress';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { Durations, schedule } from '../../helper/durations';

export const CountdownTexts = {
  waiting: 'Aguarde para ser redirecionado para o inicio ...',
} as const;

/** The count at which the progress bar is full. */
export const COUNTDOWN_FULL_SECONDS = 60;

export interface CountdownWidgetProps {
  /** Where the count starts (60 at its one use). */
  seconds: number;
  /** A second duration that plays no part in the count (0 at its one use). */
  delay?: number;
  onFinish: () => void;
}

/** The bar's value (0–1): remaining ÷ 60. */
export function countdownProgress(remaining: number): number {
  return Math.max(0, Math.min(1, remaining / COUNTDOWN_FULL_SECONDS));
}

export function CountdownWidget({ seconds, onFinish }: CountdownWidgetProps) {
  const [remaining, setRemaining] = useState(seconds);
  const finish = useRef(onFinish);
  finish.current = onFinish;

  useEffect(() => {
    let left = seconds;
    let onScreen = true;
    setRemaining(seconds);
    let cancel = schedule(Durations.COUNTDOWN_TICK, function tick() {
      if (!onScreen) return;
      if (left < 1) {
        finish.current();
        return;
      }
      left -= 1;
      setRemaining(left);
      cancel = schedule(Durations.COUNTDOWN_TICK, tick);
    });
    return () => {
      onScreen = false;
      cancel();
    };
  }, [seconds]);

  return (
    <Box
      data-testid="countdown"
      sx={{
        minHeight: '100dvh',
        bgcolor: '#FFFFFF',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 2,
      }}
    >
      <Paper elevation={4} sx={{ p: 3, width: '100%', maxWidth: 420, textAlign: 'center' }}>
        <AccessTimeIcon sx={{ fontSize: 120 }} color="primary" />
        <Typography sx={{ fontSize: 24, textAlign: 'center', my: 2 }}>{CountdownTexts.waiting}</Typography>
        <Divider />
        <Typography data-testid="countdown-seconds" sx={{ fontSize: 24, my: 2 }}>
          {Math.abs(remaining)}
        </Typography>
        <LinearProgress
          variant="determinate"
          aria-label="Tempo restante"
          value={countdownProgress(remaining) * 100}
        />
      </Paper>
    </Box>
  );
}
