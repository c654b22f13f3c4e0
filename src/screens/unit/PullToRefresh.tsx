import RefreshIcon from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { type ReactNode, useRef, useState } from 'react';

/** How far (px) the list must be pulled down before letting go refreshes it. */
const PULL_THRESHOLD = 70;
const PULL_MAX = 110;

export interface PullToRefreshProps {
  onRefresh: () => Promise<void> | void;
  children: ReactNode;
  /** Shows a refresh button too, for mouse users (default yes). */
  showButton?: boolean;
}

/**
 * A scrollable area that refreshes when pulled down from its top with a finger; a refresh button
 * in its corner does the same with a mouse or keyboard.
 */
export function PullToRefresh({ onRefresh, children, showButton = true }: PullToRefreshProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const start = useRef<number | null>(null);
  const [pull, setPullShown] = useState(0);
  // The handlers read the distance from here: a touch may end before React has redrawn.
  const pullRef = useRef(0);
  const setPull = (distance: number) => {
    pullRef.current = distance;
    setPullShown(distance);
  };
  const [refreshing, setRefreshing] = useState(false);

  const refresh = async () => {
    if (refreshing) return;
    setRefreshing(true);
    try {
      await onRefresh();
    } finally {
      setRefreshing(false);
    }
  };

  const onTouchStart = (e: React.TouchEvent) => {
    start.current = (scroller.current?.scrollTop ?? 0) <= 0 ? e.touches[0].clientY : null;
  };
  const onTouchMove = (e: React.TouchEvent) => {
    if (start.current === null) return;
    const distance = e.touches[0].clientY - start.current;
    setPull(distance > 0 ? Math.min(distance * 0.6, PULL_MAX) : 0);
  };
  const onTouchEnd = () => {
    const pulled = pullRef.current;
    start.current = null;
    setPull(0);
    if (pulled >= PULL_THRESHOLD) void refresh();
  };

  const indicatorHeight = refreshing ? 48 : pull;
  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box
        aria-hidden={!refreshing && pull === 0}
        sx={{
          height: indicatorHeight,
          overflow: 'hidden',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          transition: start.current === null ? 'height 150ms' : 'none',
        }}
      >
        {refreshing ? (
          <CircularProgress size={28} aria-label="Atualizando" />
        ) : (
          <RefreshIcon
            sx={{
              color: 'primary.main',
              transform: `rotate(${pull * 3}deg)`,
              opacity: Math.min(pull / PULL_THRESHOLD, 1),
            }}
          />
        )}
      </Box>
      <Box
        ref={scroller}
        data-testid="pull-area"
        onTouchStart={onTouchStart}
        onTouchMove={onTouchMove}
        onTouchEnd={onTouchEnd}
        onTouchCancel={onTouchEnd}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain' }}
      >
        {children}
      </Box>
      {showButton && (
        <IconButton
          aria-label="Atualizar lista"
          onClick={() => void refresh()}
          disabled={refreshing}
          sx={{ position: 'absolute', top: 4, right: 8, backgroundColor: 'background.paper', boxShadow: 1 }}
        >
          <RefreshIcon />
        </IconButton>
      )}
    </Box>
  );
}
