/*
 * Draws one machine as a tile and decides what a tap on it does. At each render the machine and
 * the `unknown` flag are reduced to `busy`, `stateText` and `background`, and the icons, the
 * overlay and the tap handler follow from these, so picture and behaviour cannot disagree. A free
 * tile opens the machine page with the machine in the navigation scope; a locked one stays on the
 * list and answers with a message. As an observer, the tile renders again when observable state it
 * reads changes.
 */
import LocalLaundryServiceIcon from '@mui/icons-material/LocalLaundryService';
import LockIcon from '@mui/icons-material/Lock';
import LockOpenIcon from '@mui/icons-material/LockOpen';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import { locator } from '../../../../app/locator';
import { AppPage } from '../../../../app/navigation/AppPage';
import { PageNavigation } from '../../../../app/navigation/PageNavigation';
import { ScopeKeys } from '../../../../app/navigation/scope';
import { showSnackBarMessage } from '../../../../app/shell';
import { Tokens } from '../../../../app/tokens';
import { StatusMaquina, TipoMaquina, UserAction } from '../../../../helper/enums';
import type { Maquina } from '../../../../models/Maquina';
import { ConnectivityTexts } from '../../../../stores/ConnectivityStore';
import { WasherMessages } from '../../../../stores/machine/messages';
import { RinColors } from '../../../widgets/colors';

/**
 * `washer` and `dryer` fill a free tile; `busy` replaces both, offline too. `busyLock` colours
 * only the small lock beside the state text, while the large lock over the tile is white.
 */
export const TileColors = {
  washer: RinColors.primary,
  dryer: '#FB8C00',
  busy: '#9E9E9E',
  busyLock: '#FB8C00',
} as const;

/** "LAVAR 03" for a washer titled "Lavadora 03": the kind, a blank and the title's digits. */
export function tileLabel(maquina: Maquina): string {
  // Any kind other than `secar`, a missing one included, is labelled as a washer.
  const kind = maquina.tipoMaquina === TipoMaquina.secar ? WasherMessages.DRY : WasherMessages.WASH;
  // The digits stay text, so the leading zero of "03" survives. A title without digits, or no
  // title, leaves just the kind and the blank.
  return `${kind} ${(maquina.titulo ?? '').replace(/\D/g, '')}`;
}

/**
 * One machine of the list: coloured by kind, grey and locked while busy. `unknown` (the device is
 * offline): grey, "Sem conexão", never "Disponível", and it cannot be chosen.
 */
export const WasherTile = observer(function WasherTile({
  maquina,
  wide,
  unknown = false,
}: {
  maquina: Maquina;
  /**
   * Chosen by the parent for the whole grid: tile height 200 instead of 110, main icon 110 instead
   * of 46.
   */
  wide: boolean;
  unknown?: boolean;
}) {
  // Offline counts as busy, so one flag greys the tile and blocks the tap. Where the two must look
  // different, `unknown` has to be tested first, because `busy` is true in both cases.
  const busy = unknown || maquina.statusMaquina === StatusMaquina.ocupada;
  const stateText = unknown
    ? ConnectivityTexts.NO_CONNECTION
    : busy
      ? WasherMessages.BUSY
      : WasherMessages.AVAILABLE;
  const dryer = maquina.tipoMaquina === TipoMaquina.secar;
  // Being busy wins over the kind: a busy dryer is grey, not orange.
  const background = busy ? TileColors.busy : dryer ? TileColors.dryer : TileColors.washer;

  const onTap = () => {
    // The button is not disabled, so a tap on a locked tile still arrives here and gets an answer.
    // Haptics are optional: `find` with `?.` skips them when none are registered.
    if (busy) {
      showSnackBarMessage(WasherMessages.BUSY_TAP);
      locator.find(Tokens.Haptics)?.tap();
      return;
    }
    // The page receives the machine object itself under `ScopeKeys.MAQUINA`, not an id to look up.
    PageNavigation.instance.goToPage(AppPage.MACHINE, UserAction.HOME_MACHINE_SELECTED, {
      scope: { [ScopeKeys.MAQUINA]: maquina },
    });
  };

  // `position: relative` anchors the busy overlay and `overflow: hidden` clips it to the rounded
  // corners. The overlay is left out offline, so an unknown tile is grey with the crossed-out
  // network icon and no lock.
  return (
    <ButtonBase
      onClick={onTap}
      data-testid="washer-tile"
      data-title={maquina.titulo}
      data-status={unknown ? 'desconhecido' : busy ? 'ocupada' : 'disponivel'}
      // The visible words first (assistive technology speaks what is shown), then the full title.
      aria-label={`${tileLabel(maquina)} ${stateText}, ${maquina.titulo ?? ''}`}
      sx={{
        position: 'relative',
        width: '100%',
        height: wide ? 200 : 110,
        transition: 'height 500ms',
        borderRadius: 2,
        overflow: 'hidden',
        backgroundColor: background,
        display: 'flex',
        flexDirection: 'column',
        color: '#fff',
      }}
    >
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: 0 }}>
        <LocalLaundryServiceIcon sx={{ fontSize: wide ? 110 : 46, color: '#fff' }} aria-hidden />
      </Box>
      {/* The band darkens the tile's colour enough for small white text (4.5:1). */}
      <Box sx={{ width: '100%', backgroundColor: 'rgba(0,0,0,0.35)', py: 0.5 }}>
        <Typography sx={{ fontWeight: 800, fontSize: 14, lineHeight: 1.2, color: '#fff' }}>
          {/* The blank keeps the two lines apart in what assistive technology reads. */}
          {`${tileLabel(maquina)} `}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 0.5 }}>
          {unknown ? (
            <WifiOffIcon sx={{ fontSize: 14, color: '#fff' }} aria-hidden />
          ) : busy ? (
            <LockIcon sx={{ fontSize: 14, color: TileColors.busyLock }} aria-hidden />
          ) : (
            <LockOpenIcon sx={{ fontSize: 14, color: RinColors.green }} aria-hidden />
          )}
          <Typography sx={{ fontSize: 12, fontWeight: 700, color: '#fff' }}>{stateText}</Typography>
        </Box>
      </Box>
      {busy && !unknown && (
        <Box
          aria-hidden
          sx={{
            position: 'absolute',
            inset: 0,
            backgroundColor: 'rgba(0,0,0,0.35)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <LockIcon sx={{ fontSize: wide ? 64 : 36, color: '#fff' }} />
        </Box>
      )}
    </ButtonBase>
  );
});
