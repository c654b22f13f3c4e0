import ListAltIcon from '@mui/icons-material/ListAlt';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { StatusPage } from '../../helper/enums';
import { UnitStore } from '../../stores/UnitStore';
import { RinEmpty } from '../widgets/RinEmpty';
import { PullToRefresh } from './PullToRefresh';
import { UnitTile } from './UnitTile';

export const UnitTexts = {
  heading: 'Selecione uma unidade',
  empty: 'Não há unidades para exibir',
} as const;

export interface UnitScreenProps {
  /** Receives the chosen unit's id (the hosting pages pass HomeStore.onSelectedUnit). */
  onUnitSelected: (id: string) => void;
}

/** The unit list. It owns a fresh UnitStore, so the units are read anew each time it is shown. */
export const UnitScreen = observer(function UnitScreen({ onUnitSelected }: UnitScreenProps) {
  const [store] = useState(() => new UnitStore());
  switch (store.statusPage) {
    case StatusPage.loading:
      return (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', py: 6 }}>
          <CircularProgress aria-label="Carregando unidades" />
        </Box>
      );
    case StatusPage.empty:
      return <RinEmpty text={UnitTexts.empty} icon={ListAltIcon} />;
    case StatusPage.data:
      return (
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          <PullToRefresh onRefresh={store.getUnitsAll}>
            <Box sx={{ px: 2, pb: 2, maxWidth: 720, mx: 'auto' }}>
              <Typography component="h2" sx={{ fontWeight: 700, fontSize: 21, py: 1.5, pr: 6 }}>
                {UnitTexts.heading}
              </Typography>
              {store.units.map((unit) => (
                <UnitTile key={unit.id} unit={unit} onUnitSelected={onUnitSelected} />
              ))}
            </Box>
          </PullToRefresh>
        </Box>
      );
    default:
      // A failed read leaves the view blank; leaving and re-entering the page tries again.
      return <Box />;
  }
});
