// The end of a released machine's cycle ("Termina às 14:32") and a live countdown, redrawn each
// second until the end has passed.
import TimerIcon from '@mui/icons-material/Timer';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { endsAtText, remainingText, secondsLeft } from '../../stores/release/cycleTime';

/** The moment now, redrawn every second while `until` is still ahead. */
export function useNow(until: Date | undefined): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    if (!until) return;
    const handle = setInterval(() => {
      const current = new Date();
      setNow(current);
      if (current.getTime() >= until.getTime()) clearInterval(handle);
    }, 1000);
    return () => clearInterval(handle);
  }, [until]);
  return now;
}

export function CycleCountdown({ endsAt }: { endsAt: Date }) {
  const now = useNow(endsAt);
  const ended = secondsLeft(endsAt, now) === 0;
  return (
    <Box
      data-testid="cycle-countdown"
      sx={{ display: 'flex', alignItems: 'center', gap: 0.75, color: 'text.secondary', flexWrap: 'wrap' }}
    >
      <TimerIcon fontSize="small" aria-hidden />
      <Typography sx={{ fontSize: 14 }}>{endsAtText(endsAt)}</Typography>
      <Typography
        sx={{ fontSize: 14, fontWeight: 700, fontVariantNumeric: 'tabular-nums' }}
        role="timer"
        aria-live={ended ? 'polite' : 'off'}
      >
        {remainingText(endsAt, now)}
      </Typography>
    </Box>
  );
}
