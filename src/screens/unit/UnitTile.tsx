/*
 * Draws one unit as a card with its name and two address lines. The address values pass through a
 * helper that turns them into text, are joined in pairs and land in the card as plain strings. The
 * card keeps no state: a tap hands the unit's id to the callback, and the parent decides what
 * follows.
 */
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import type { Unidade } from '../../models/Unidade';
import { RinColors } from '../widgets/colors';

/**
 * An absent or null field becomes an empty string, so the card never prints "undefined" or "null".
 * Other values are converted, so a numeric 0 still shows as "0".
 */
function entry(unit: Unidade, key: string): string {
  const value = unit.endereco[key];
  return value === undefined || value === null ? '' : String(value);
}

/** "<cidade> - <bairro>" and "<rua> - <numero>" of the unit's address. */
export function unitAddressLines(unit: Unidade): [string, string] {
  // The separator stays even when a side is empty: a cidade "São Paulo" without a bairro gives
  // "São Paulo - ".
  return [
    `${entry(unit, 'cidade')} - ${entry(unit, 'bairro')}`,
    `${entry(unit, 'rua')} - ${entry(unit, 'numero')}`,
  ];
}

export interface UnitTileProps {
  unit: Unidade;
  onUnitSelected: (id: string) => void;
}

/** One unit of the list; a tap anywhere selects it. */
export function UnitTile({ unit, onUnitSelected }: UnitTileProps) {
  const [first, second] = unitAddressLines(unit);
  return (
    <Card variant="outlined" sx={{ mb: 1.5 }}>
      <CardActionArea
        onClick={() => onUnitSelected(unit.id)}
        sx={{ display: 'flex', alignItems: 'center', p: 1.5 }}
      >
        <LocationOnIcon sx={{ color: RinColors.primary, fontSize: 32, mr: 1.5 }} aria-hidden />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, fontSize: 16 }}>{unit.nome}</Typography>
          <Typography sx={{ fontSize: 14, color: RinColors.grey }}>{first}</Typography>
          <Typography sx={{ fontSize: 14, color: RinColors.grey }}>{second}</Typography>
        </Box>
        <ChevronRightIcon sx={{ color: RinColors.grey }} aria-hidden />
      </CardActionArea>
    </Card>
  );
}
