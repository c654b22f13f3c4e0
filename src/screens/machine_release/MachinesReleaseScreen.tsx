// The machine release after payment: the success mark, the machines bought with their state,
// and the notices of the release (retries, apology, no network, redirect).
import CancelIcon from '@mui/icons-material/Cancel';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Snackbar from '@mui/material/Snackbar';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import type { PageProps } from '../../app/navigation/pageRegistry';
import { ScopeKeys } from '../../app/navigation/scope';
import { StatusMaquina, StatusPage } from '../../helper/enums';
import type { Maquina } from '../../models/Maquina';
import type { Pedido } from '../../models/pedido/Pedido';
import { MachinesReleaseStore } from '../../stores/release/MachinesReleaseStore';
import { ReleaseMessages } from '../../stores/release/messages';
import { useBackGuard, usePageStore } from '../base/PageContext';
import { RinColors } from '../widgets/colors';
import { RinAppBar } from '../widgets/RinAppBar';
import { CycleCountdown } from './CycleCountdown';

/** A red that keeps 4.5:1 on white. */
const FAILURE_RED = '#C62828';

const MachineRow = observer(function MachineRow({
  maquina,
  endsAt,
}: {
  maquina: Maquina;
  endsAt: () => Date | undefined;
}) {
  const state = maquina.statusMaquina;
  // Read after the state: a released row learns its end of cycle with its "Disponível".
  const end = state === StatusMaquina.disponivel ? endsAt() : undefined;
  return (
    <Box data-testid="release-row" data-title={maquina.titulo} sx={{ py: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <Typography sx={{ fontWeight: 600 }}>{maquina.titulo}</Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          {state === undefined ? (
            <>
              <CircularProgress size={16} aria-hidden />
              <Typography>{ReleaseMessages.CONNECTING}</Typography>
            </>
          ) : state === StatusMaquina.disponivel ? (
            <>
              <CheckCircleIcon sx={{ color: RinColors.green }} aria-hidden />
              <Typography>{ReleaseMessages.AVAILABLE}</Typography>
            </>
          ) : (
            <>
              <CancelIcon sx={{ color: FAILURE_RED }} aria-hidden />
              <Typography>{ReleaseMessages.UNAVAILABLE}</Typography>
            </>
          )}
        </Box>
      </Box>
      {end && <CycleCountdown endsAt={end} />}
    </Box>
  );
});

/** The heading: a success only while no machine of the order has failed to start. */
const ReleaseHeading = observer(function ReleaseHeading({ store }: { store: MachinesReleaseStore }) {
  if (!store.someNotReleased) {
    return (
      <>
        <CheckCircleIcon sx={{ fontSize: 120, color: RinColors.green }} aria-hidden />
        <Typography component="h1" sx={{ fontWeight: 700, fontSize: 20, mb: 2, textAlign: 'center' }}>
          {ReleaseMessages.SUCCESS}
        </Typography>
      </>
    );
  }
  const heading =
    store.releasedIndexes.length === 0 ? ReleaseMessages.NONE_RELEASED : ReleaseMessages.NOT_ALL_RELEASED;
  return (
    <>
      <ErrorIcon sx={{ fontSize: 120, color: FAILURE_RED }} aria-hidden />
      <Typography
        component="h1"
        data-testid="release-failed"
        sx={{ fontWeight: 700, fontSize: 20, mb: 1, textAlign: 'center' }}
      >
        {heading}
      </Typography>
      {store.failureDetails.map((text) => (
        <Typography key={text} sx={{ textAlign: 'center', mb: 1 }}>
          {text}
        </Typography>
      ))}
    </>
  );
});

export const ReleaseBody = observer(function ReleaseBody({ store }: { store: MachinesReleaseStore }) {
  if (store.statusPage === StatusPage.loading) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Liberando máquinas" />
      </Box>
    );
  }
  // An error after every machine started (a ticket not deleted) shows nothing, as before; a
  // failure of the release itself says so.
  if (store.statusPage === StatusPage.error && !store.someNotReleased) return null;
  return (
    <Box
      sx={{
        flex: 1,
        overflowY: 'auto',
        p: 2,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
      }}
    >
      <ReleaseHeading store={store} />
      <Card variant="outlined" sx={{ width: '100%', p: 2 }}>
        <Typography sx={{ fontWeight: 700, mb: 1 }}>{ReleaseMessages.BOUGHT}</Typography>
        {store.machines.map((maquina, index) => (
          <MachineRow
            key={maquina.id ?? maquina.titulo}
            maquina={maquina}
            endsAt={() => store.endsAt(index)}
          />
        ))}
      </Card>
    </Box>
  );
});

const ReleaseNotice = observer(function ReleaseNotice({ store }: { store: MachinesReleaseStore }) {
  const notice = store.notice;
  return (
    <Snackbar
      key={notice?.id}
      open={notice !== undefined}
      message={notice?.text}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      // Above the app's own bottom message (e.g. the ticket notice of the review), never under it.
      sx={{ bottom: { xs: 88, sm: 96 } }}
    />
  );
});

export function MachinesReleaseScreen({ scope }: PageProps) {
  const pedido = scope?.[ScopeKeys.PEDIDO] as Pedido;
  const usedTicketsIds = scope?.[ScopeKeys.USED_TICKETS_IDS] as string[] | undefined;
  // The release starts with the store, once per screen.
  const store = usePageStore(
    'MachinesReleaseStore',
    () => new MachinesReleaseStore(pedido, usedTicketsIds ?? undefined),
  );
  useEffect(() => () => store.dispose(), [store]);
  // No way back to the payment: the screen leaves by itself for the start page.
  useBackGuard(() => false);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <RinAppBar title={ReleaseMessages.TITLE} automaticallyImplyLeading={false} />
      <ReleaseBody store={store} />
      <ReleaseNotice store={store} />
    </Box>
  );
}

export default MachinesReleaseScreen;
