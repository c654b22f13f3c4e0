// The package catalogue of the selected unit (the unit choice first when none is selected).
import ErrorIcon from '@mui/icons-material/Error';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import LocalOfferIcon from '@mui/icons-material/LocalOffer';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import { useRef } from 'react';
import { locator } from '../../app/locator';
import { AppPage } from '../../app/navigation/AppPage';
import { Tokens } from '../../app/tokens';
import { StatusPage } from '../../helper/enums';
import { PackagesTexts } from '../../stores/packages/PackagesStore';
import { useBaseVisit } from '../base/useBaseVisit';
import { DrawerScaffold } from '../drawer/DrawerScaffold';
import { UnitScreen } from '../unit/UnitScreen';
import { RinEmpty } from '../widgets/RinEmpty';
import { PackageItem } from './components/PackageItem';

/** Scrolls `element` to its end in about 500 ms. */
function scrollToEnd(element: HTMLElement | null): void {
  // The ref behind this argument is null while the list is not mounted.
  if (!element) return;
  const start = element.scrollTop;
  // The greatest possible scrollTop. With a content height of 1400, a visible height of 600 and a
  // start at 200, the end is 800, and halfway through, at 250 ms, the position is 500. A list that
  // fits entirely has an end of 0 and stays put. The value is measured once, so content added
  // during the movement is not followed.
  const end = element.scrollHeight - element.clientHeight;
  const began = performance.now();
  const step = (now: number) => {
    // Progress comes from elapsed time, not from a count of frames, so the duration does not
    // depend on the refresh rate. The cap at 1 makes a late last frame land exactly on the end.
    const t = Math.min(1, (now - began) / 500);
    element.scrollTop = start + (end - start) * t;
    // The frame that reaches 1 has already set the final position, so no further one is requested.
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/**
 * Mounted only while a unit is selected. It starts the load through the visit hook and then
 * follows the store's status as an observer; the load's result is never returned to it directly.
 */
const PackagesBody = observer(function PackagesBody() {
  const store = locator.get(Tokens.PackagesStore);
  const home = store.homeStore;
  const list = useRef<HTMLDivElement>(null);
  useBaseVisit(AppPage.BUY_PACKAGES, home.selectedUnitId, () => {
    // The selection is checked again when the callback runs, because it can be cleared after the
    // render that created the callback.
    if (home.selectedUnit) void store.getPackages();
  });
  let content: React.ReactNode;
  switch (store.statusPage) {
    case StatusPage.loading:
      content = (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
          <CircularProgress aria-label="Carregando" />
        </Box>
      );
      break;
    case StatusPage.error:
      content = (
        <Box sx={{ textAlign: 'center', py: 4 }}>
          <ErrorIcon color="error" sx={{ fontSize: 60 }} aria-hidden />
          <Typography>{store.error}</Typography>
        </Box>
      );
      break;
    // Only this branch attaches the list ref, and the arrow button that reads it lives in the same
    // branch. The purchase is handed to the store without waiting for its promise.
    case StatusPage.data:
      content = (
        <>
          <Box ref={list} sx={{ flex: 1, overflowY: 'auto', minHeight: 0 }} data-testid="packages-list">
            {store.allPackages.map((pacote) => (
              <PackageItem
                key={pacote.id}
                pacote={pacote}
                onBuy={(p) => void store.navigateToCheckoutPage(p)}
              />
            ))}
          </Box>
          <Box sx={{ textAlign: 'center' }}>
            <IconButton aria-label="Ver mais pacotes" onClick={() => scrollToEnd(list.current)}>
              <KeyboardArrowDownIcon />
            </IconButton>
          </Box>
        </>
      );
      break;
    // Takes every status without a case of its own, so a newly added status would show the empty
    // message until it gets one.
    default:
      content = <RinEmpty text={PackagesTexts.EMPTY} icon={LocalOfferIcon} />;
  }
  // The button for changing the unit stands outside the switch, so the customer can leave a unit
  // even while loading or after an error. clearSelectedUnit is passed without its object and must
  // therefore work detached. The zero minimum height lets the flex column shrink, so that the list
  // scrolls instead of the page.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, p: 2 }}>
      <Button variant="outlined" onClick={home.clearSelectedUnit}>
        {PackagesTexts.CHANGE_UNIT}
      </Button>
      {content}
    </Box>
  );
});

export const PackagesScreen = observer(function PackagesScreen() {
  const home = locator.get(Tokens.HomeStore);
  // Reading selectedUnit inside an observer is what swaps the two views: choosing a unit mounts
  // the catalogue, clearing it unmounts the catalogue and brings the choice back.
  return (
    <DrawerScaffold title={PackagesTexts.TITLE}>
      {home.selectedUnit ? <PackagesBody /> : <UnitScreen onUnitSelected={home.onSelectedUnit} />}
    </DrawerScaffold>
  );
});

export default PackagesScreen;
