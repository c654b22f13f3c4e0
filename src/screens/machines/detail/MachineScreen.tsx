// The detail page of a machine: its picture, state, cycles with the price in force now, and
// "ADICIONAR AO CESTO", after which a dialog asks whether to add more machines.
import LocalLaundryServiceIcon from '@mui/icons-material/LocalLaundryService';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { PageNavigation } from '../../../app/navigation/PageNavigation';
import type { PageProps } from '../../../app/navigation/pageRegistry';
import { ScopeKeys } from '../../../app/navigation/scope';
import { openDialog } from '../../../app/shell';
import { StatusPage, TipoMaquina } from '../../../helper/enums';
import type { Maquina } from '../../../models/Maquina';
import { MachineStore } from '../../../stores/machine/MachineStore';
import { MachineMessages } from '../../../stores/machine/messages';
import { usePageStore } from '../../base/PageContext';
import { RinColors } from '../../widgets/colors';
import { RinAppBar } from '../../widgets/RinAppBar';
import { RinErrorBox } from '../../widgets/RinErrorBox';
import { ButtonsPanel } from './components/ButtonsPanel';
import { CyclesPanel } from './components/CyclesPanel';
import { MainPanel } from './components/MainPanel';

/**
 * Shows the machine's photo, or a large icon coloured by machine type when there is no photo. Both
 * sit in a box of the same 210 px height, so the content below does not jump when one replaces the
 * other.
 */
function MachinePicture({ maquina }: { maquina: Maquina }) {
  // Turns true when the browser cannot load the photo and stays so until the component is mounted
  // again, which avoids retrying a broken address on each redraw.
  const [failed, setFailed] = useState(false);
  // An empty string counts as no photo, the same as undefined.
  const url = maquina.urlFoto;
  return (
    <Box
      sx={{
        height: 210,
        backgroundColor: '#fff',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {url && !failed ? (
        <Box
          component="img"
          src={url}
          alt={maquina.titulo ?? ''}
          onError={() => setFailed(true)}
          sx={{ maxHeight: 210, maxWidth: '100%', objectFit: 'contain' }}
        />
      ) : (
        <LocalLaundryServiceIcon
          data-testid="machine-icon"
          aria-hidden
          sx={{
            fontSize: 200,
            color: maquina.tipoMaquina === TipoMaquina.secar ? RinColors.green : RinColors.primary,
          }}
        />
      )}
    </Box>
  );
}

/**
 * Opens the question in the app shell and returns at once; the answer arrives later through one of
 * the two handlers. The dialog can also be dismissed, in which case neither store method is called
 * from here and the customer stays on the page with the item in the bag.
 */
function askForMore(store: MachineStore): void {
  // The handlers below refer to this constant. That works because they run on a click, after
  // openDialog has returned.
  const dialog = openDialog({
    dismissible: true,
    label: MachineMessages.MORE_DIALOG_TITLE,
    render: () => (
      <Typography sx={{ fontWeight: 700, fontSize: 18, textAlign: 'center', pt: 1 }}>
        {MachineMessages.MORE_DIALOG_TITLE}
      </Typography>
    ),
    actions: [
      {
        label: MachineMessages.ADD_MORE,
        color: 'success',
        // Closes first: the dialog belongs to the shell, not to this page, so leaving the page is
        // not what removes it.
        onClick: () => {
          dialog.close();
          store.addMoreMachines();
        },
      },
      {
        label: MachineMessages.RELEASE_THESE,
        onClick: () => {
          dialog.close();
          store.goToBag();
        },
      },
    ],
  });
}

/**
 * Chooses one of three views from the store: the failure text, the spinner or the full page. As an
 * observer it switches by itself when the load settles, and it redraws on a change of selected
 * cycle or error.
 */
const MachineBody = observer(function MachineBody({ store }: { store: MachineStore }) {
  // Tested before the status, so a failed load shows its message whatever the status says and
  // never the endless spinner.
  if (store.loadFailure !== undefined) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
        <Typography role="alert">{store.loadFailure}</Typography>
      </Box>
    );
  }
  // Every status other than data shows the spinner, so the cycles below are drawn only once
  // loaded.
  if (store.statusPage !== StatusPage.data) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Carregando ciclos" />
      </Box>
    );
  }
  const onAdd = async () => {
    // The dialog opens only when the add resolves to true. A refused machine, such as one that is
    // busy, gets no dialog; its message appears through store.error in the box above the button.
    if (await store.onAddToBagPressed()) askForMore(store);
  };
  return (
    <Box sx={{ flex: 1, overflowY: 'auto' }}>
      <MachinePicture maquina={store.maquina} />
      <MainPanel maquina={store.maquina} />
      <Divider />
      <CyclesPanel
        cycles={store.availableCycles ?? []}
        selected={store.selectedCycle}
        onSelected={store.setSelectedCycle}
      />
      <Box sx={{ px: 2 }}>
        <RinErrorBox text={store.error} />
      </Box>
      <ButtonsPanel onAdd={() => void onAdd()} />
    </Box>
  );
});

/**
 * Needs a scope that carries the machine; the cast is not checked at run time, so whoever pushes
 * this page must supply it.
 */
export function MachineScreen({ scope }: PageProps) {
  const maquina = scope?.[ScopeKeys.MAQUINA] as Maquina;
  // One store per page entry, which loads the cycles once, when it is made; the outcome
  // (cycles or the failure) is shown from the store.
  const store = usePageStore('MachineStore', () => {
    const made = new MachineStore();
    // Not awaited: the store is returned at once and the body shows the spinner meanwhile. The
    // empty catch only prevents an unhandled rejection.
    made.setMaquina(maquina).catch(() => {});
    return made;
  });
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <RinAppBar title={MachineMessages.TITLE} onBack={() => PageNavigation.instance.back()} />
      <MachineBody store={store} />
    </Box>
  );
}

export default MachineScreen;
