import Box from '@mui/material/Box';
import useMediaQuery from '@mui/material/useMediaQuery';
import { observer } from 'mobx-react-lite';
import type { Maquina } from '../../../../models/Maquina';
import { WasherTile } from './WasherTile';

/** Wider than this (points) the grid has 4 columns and taller tiles. */
export const WIDE_SCREEN = 600;

/**
 * The machines as a grid: 4 columns on a wide screen, otherwise 2, spacing 8. `unknown`: the
 * states cannot be known now (offline), every tile says so.
 */
export const WasherList = observer(function WasherList({
  machines,
  unknown = false,
}: {
  machines: readonly Maquina[];
  unknown?: boolean;
}) {
  const wide = useMediaQuery(`(min-width:${WIDE_SCREEN + 1}px)`);
  return (
    <Box
      data-testid="washer-list"
      sx={{
        display: 'grid',
        gridTemplateColumns: `repeat(${wide ? 4 : 2}, minmax(0, 1fr))`,
        gap: '8px',
        p: 1,
      }}
    >
      {machines.map((maquina) => (
        <WasherTile key={maquina.id ?? maquina.titulo} maquina={maquina} wide={wide} unknown={unknown} />
      ))}
    </Box>
  );
});
