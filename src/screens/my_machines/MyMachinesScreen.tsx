// "Minhas máquinas": each machine of the customer running now, with its end of cycle and a live
// countdown; where the browser allows, a notice when a cycle ends, asked for only after a tap
// (the notices themselves live on for the whole visit: CycleEndNotices).

import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ErrorIcon from '@mui/icons-material/Error';
import LocalLaundryServiceIcon from '@mui/icons-material/LocalLaundryService';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import { useEffect, useMemo, useState } from 'react';
import { locator } from '../../app/locator';
import { PageNavigation } from '../../app/navigation/PageNavigation';
import { Tokens } from '../../app/tokens';
import { StatusPage } from '../../helper/enums';
import type { NoticePermission } from '../../platform/device/notices';
import { CycleEndNotices } from '../../stores/release/CycleEndNotices';
import type { RunningMachine } from '../../stores/release/cycleTime';
import { MyMachinesStore, MyMachinesTexts } from '../../stores/release/MyMachinesStore';
import { CycleCountdown } from '../machine_release/CycleCountdown';
import { RinAppBar } from '../widgets/RinAppBar';
import { RinEmpty } from '../widgets/RinEmpty';

/**
 * Shows nothing, a text or a button, depending on the browser's permission and on whether this
 * machine is already watched. Permission alone is not enough for the "on" text: with permission
 * granted through one machine, the card of another that is not watched still gets the button.
 */
const NotifyButton = observer(function NotifyButton({ machine }: { machine: RunningMachine }) {
  const notices = CycleEndNotices.instance;
  // The permission is read once, when the card mounts; after that it changes here only through the
  // answer of ask. If it was already granted, ask hands back the same value and React sees no
  // state change, so the switch to the "on" text then depends on the observer following what
  // isWatched reads.
  const [permission, setPermission] = useState<NoticePermission>(() => notices.permission());
  if (permission === 'unsupported') return null;
  if (permission === 'denied') {
    return (
      <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{MyMachinesTexts.NOTIFY_DENIED}</Typography>
    );
  }
  if (permission === 'granted' && notices.isWatched(machine)) {
    return <Typography sx={{ fontSize: 13, color: 'success.dark' }}>{MyMachinesTexts.NOTIFY_ON}</Typography>;
  }
  return (
    <Button
      size="small"
      startIcon={<NotificationsActiveIcon />}
      onClick={async () => {
        // The browser asks only now, after the customer's tap.
        setPermission(await notices.ask(machine));
      }}
    >
      {MyMachinesTexts.NOTIFY}
    </Button>
  );
});

/**
 * The card runs its own timer beside the countdown: CycleCountdown shows the time left, while the
 * effect tells the parent that the cycle is over.
 */
function MachineCard({ machine, onEnded }: { machine: RunningMachine; onEnded: () => void }) {
  useEffect(() => {
    // The delay is the time left, not below zero, plus one second, so onEnded runs after the end
    // and not right on its edge. With 90 seconds left it is 91000 ms; for a cycle already over it
    // is 1000 ms.
    const handle = setTimeout(onEnded, Math.max(0, machine.endsAt.getTime() - Date.now()) + 1000);
    // MachinesBody passes a new onEnded function on each of its renders, so this effect is often
    // run again. Clearing the old timer keeps one per card, and since the delay is worked out from
    // endsAt again, the end does not drift.
    return () => clearTimeout(handle);
  }, [machine, onEnded]);
  return (
    <Card sx={{ mb: 1.5 }} data-testid="running-machine" data-title={machine.line.titulo}>
      <CardContent>
        <Typography sx={{ fontWeight: 700 }}>{machine.line.titulo}</Typography>
        <Typography sx={{ fontSize: 13, color: 'text.secondary', mb: 0.5 }}>
          Pedido nº {machine.pedido.idPedido}
        </Typography>
        <CycleCountdown endsAt={machine.endsAt} />
        <NotifyButton machine={machine} />
      </CardContent>
    </Card>
  );
}

const MachinesBody = observer(function MachinesBody({
  store,
  signedIn,
}: {
  store: MyMachinesStore;
  signedIn: boolean;
}) {
  // This check comes before the store's status, because the screen loads the store even when
  // nobody is signed in; whatever that load ends in, the visitor sees the sign-in text.
  if (!signedIn) return <RinEmpty icon={LocalLaundryServiceIcon} text={MyMachinesTexts.SIGN_IN} />;
  switch (store.statusPage) {
    case StatusPage.loading:
      return (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label={MyMachinesTexts.LOADING} />
        </Box>
      );
    case StatusPage.empty:
      return <RinEmpty icon={LocalLaundryServiceIcon} text={MyMachinesTexts.EMPTY} />;
    case StatusPage.error:
      return <RinEmpty icon={ErrorIcon} text={store.error} />;
    default:
      // Any other status lists the running machines. One order can have several, so the key joins
      // the order's document id with the machine's index: "doc-1/0" and "doc-1/1" stay separate
      // cards with their own timers.
      return (
        <Box sx={{ maxWidth: 640, mx: 'auto', width: '100%' }}>
          {store.running.map((machine) => (
            <MachineCard
              key={`${machine.pedido.idDocumento}/${machine.index}`}
              machine={machine}
              onEnded={() => store.dropEnded()}
            />
          ))}
        </Box>
      );
  }
});

export const MyMachinesScreen = observer(function MyMachinesScreen() {
  // The uid is read during the observer's render, so that signing in or out can reach the store
  // and the body below.
  const userManager = locator.get(Tokens.UserManagerStore);
  const uid = userManager.uid;
  // The store belongs to one customer: a new uid builds a new store, and the old customer's
  // machines are not shown under the new one.
  const store = useMemo(() => new MyMachinesStore(uid), [uid]);
  // Runs after mounting and again when the uid brought a new store. The promise is dropped on
  // purpose with void; the result reaches the page through the store's status.
  useEffect(() => {
    void store.load();
  }, [store]);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <RinAppBar
        title={MyMachinesTexts.TITLE}
        leading={
          <IconButton
            color="inherit"
            aria-label="Voltar"
            edge="start"
            onClick={() => PageNavigation.instance.back()}
          >
            <ArrowBackIcon />
          </IconButton>
        }
      />
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column' }}>
        <MachinesBody store={store} signedIn={uid !== ''} />
      </Box>
    </Box>
  );
});

export default MyMachinesScreen;
