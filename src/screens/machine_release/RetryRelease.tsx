// "Tentar liberar novamente": the start page's banner for recent paid orders whose machines did
// not all start, and the release section of the order details (each machine's outcome, its end
// of cycle, and the retry while the order is recent; afterwards, whom to ask for help).
import Alert from '@mui/material/Alert';
import AlertTitle from '@mui/material/AlertTitle';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { locator } from '../../app/locator';
import { AppPage, AppPageExtension } from '../../app/navigation/AppPage';
import { PageNavigation } from '../../app/navigation/PageNavigation';
import { ScopeKeys } from '../../app/navigation/scope';
import { Tokens } from '../../app/tokens';
import { shopWallClock } from '../../helper/shopClock';
import type { ItemPedido } from '../../models/pedido/ItemPedido';
import type { Pedido } from '../../models/pedido/Pedido';
import { RetryMessages } from '../../stores/release/messages';
import {
  type ReleaseRecoveryStore,
  releaseRecovery,
  retryOffered,
  unitContact,
} from '../../stores/release/ReleaseRecoveryStore';
import { CycleCountdown } from './CycleCountdown';

/**
 * Formats in the shop's wall clock, not the device's time zone, and pads both parts: hour 9 and
 * minute 5 give "09:05".
 */
const hhmm = (moment: Date) => {
  const clock = shopWallClock(moment);
  return `${String(clock.hour).padStart(2, '0')}:${String(clock.minute).padStart(2, '0')}`;
};

const RetryButton = observer(function RetryButton({
  recovery,
  pedido,
  onDone,
}: {
  recovery: ReleaseRecoveryStore;
  pedido: Pedido;
  /**
   * Runs after the retry promise has resolved; a rejected retry skips it.
   */
  onDone?: () => void;
}) {
  // The busy state lives in the shared store under the order's document id, not in the button. It
  // therefore survives a remount, and it disables the button so that a second press cannot start
  // another retry of the same order meanwhile.
  const busy = recovery.retrying.has(pedido.idDocumento);
  return (
    <Button
      variant="contained"
      disableElevation
      // A dark orange that keeps 4.5:1 with white text.
      sx={{ backgroundColor: '#9A3E00', '&:hover': { backgroundColor: '#7A3100' } }}
      disabled={busy}
      startIcon={busy ? <CircularProgress size={16} color="inherit" aria-hidden /> : undefined}
      onClick={() => void recovery.retry(pedido).then(() => onDone?.())}
    >
      {busy ? RetryMessages.RETRYING : RetryMessages.RETRY}
    </Button>
  );
});

/**
 * Shows what the store reported for this order, looked up by document id, and renders nothing
 * while there is no report. The texts double as React keys, so those within one report must differ
 * from each other.
 */
const ReportTexts = observer(function ReportTexts({
  recovery,
  pedido,
}: {
  recovery: ReleaseRecoveryStore;
  pedido: Pedido;
}) {
  const texts = recovery.reports.get(pedido.idDocumento);
  if (!texts) return null;
  return (
    <Box role="status" data-testid="retry-report" sx={{ mt: 1 }}>
      {texts.map((text) => (
        <Typography key={text} sx={{ fontSize: 14 }}>
          {text}
        </Typography>
      ))}
    </Box>
  );
});

/** The start page's offers, one per recent order owing machines. */
export const RetryReleaseBanner = observer(function RetryReleaseBanner() {
  // May be undefined. The hook below still has to run on each render, so the early return comes
  // after it and the effect makes its own check.
  const recovery = releaseRecovery();
  useEffect(() => {
    if (!recovery) return;
    void recovery.refresh();
    // The base pager keeps the start page alive while hidden: look again at every return to it
    // (the release screen comes back here once it has ended).
    const base = locator.find(Tokens.BaseStore);
    // Without a base store or a known position there is nothing to watch, and the banner relies on
    // the refresh already requested above.
    const position = AppPageExtension.basePosition(AppPage.BEGINNING);
    if (!base || position === undefined) return;
    // A MobX reaction does not run for the value it starts with, hence the separate refresh at
    // mount. Its disposer is returned as the effect's cleanup, so the watching ends when the
    // banner unmounts or the recovery store changes.
    return reaction(
      () => base.pageCurrent,
      (current) => {
        if (current === position) void recovery.refresh();
      },
    );
  }, [recovery]);
  // The banner takes no space unless at least one list has an order. Orders just released count
  // too, so their success message can show even when no offer is left.
  if (!recovery || recovery.offered.length + recovery.justReleased.length === 0) return null;
  return (
    <>
      {recovery.justReleased.map((pedido) => (
        <Alert key={pedido.idDocumento} severity="success" data-testid="retry-banner" sx={{ flexShrink: 0 }}>
          <AlertTitle>{RetryMessages.doneTitle(pedido.idPedido)}</AlertTitle>
          <ReportTexts recovery={recovery} pedido={pedido} />
        </Alert>
      ))}
      {recovery.offered.map((pedido) => {
        // `linesToRelease` holds positions in `products`, not the lines themselves: positions 0
        // and 2 give the titles of the first and third product, joined by a comma.
        const titles = pedido.linesToRelease.map((i) => pedido.products[i].titulo).join(', ');
        return (
          <Alert
            key={pedido.idDocumento}
            severity="warning"
            data-testid="retry-banner"
            sx={{ flexShrink: 0 }}
          >
            <AlertTitle>{RetryMessages.bannerTitle(pedido.idPedido)}</AlertTitle>
            <Typography sx={{ fontSize: 14, mb: 1 }}>{RetryMessages.bannerText(titles)}</Typography>
            <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
              <RetryButton recovery={recovery} pedido={pedido} />
              <Button
                color="inherit"
                onClick={() =>
                  PageNavigation.instance.goToPage(AppPage.ORDER_DETAILS, 'SYSTEM_PAGE_NAVIGATION', {
                    scope: { [ScopeKeys.ORDER_DETAILS_PEDIDO]: pedido },
                  })
                }
              >
                {RetryMessages.SEE_ORDER}
              </Button>
            </Box>
            <ReportTexts recovery={recovery} pedido={pedido} />
          </Alert>
        );
      })}
    </>
  );
});

/**
 * Shows one line's outcome. A line with no release record falls through to the "not released"
 * text, the same as any outcome other than released or releasing.
 */
function LineOutcome({ line }: { line: ItemPedido }) {
  const release = line.release;
  const text =
    release?.outcome === 'released'
      ? RetryMessages.RELEASED_AT(hhmm(release.at))
      : release?.outcome === 'releasing'
        ? RetryMessages.RELEASING
        : RetryMessages.NOT_RELEASED;
  // The countdown appears only if the end is still ahead when the line is drawn. An end that
  // passes later does not remove it until the next redraw; until then the countdown shows its own
  // ended state.
  const end = line.endsAt;
  return (
    <Box data-testid="line-release" data-title={line.titulo} sx={{ py: 0.75 }}>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2 }}>
        <Typography sx={{ fontWeight: 600 }}>{line.titulo}</Typography>
        <Typography sx={{ color: release?.outcome === 'released' ? 'success.dark' : '#C62828' }}>
          {text}
        </Typography>
      </Box>
      {end && end.getTime() > Date.now() && <CycleCountdown endsAt={end} />}
    </Box>
  );
}

/** "Liberação das máquinas" of an order whose outcomes are kept; nothing for other orders. */
export const OrderReleaseSection = observer(function OrderReleaseSection({ pedido }: { pedido: Pedido }) {
  // When this is undefined the outcomes are still listed, but no retry can be offered, so an order
  // that owes a release gets the help text instead.
  const recovery = releaseRecovery();
  // Redrawn after a retry: the lines' outcomes live in the order itself.
  const [, setVersion] = useState(0);
  // Orders that are not tracked or not settled show nothing. The check stands after the state hook
  // because React needs the same hooks in each render.
  if (!pedido.releaseTracked || !pedido.isSettled) return null;
  // Products that start no machine have no outcome to show; an order made up of such products
  // alone renders nothing.
  const lines = pedido.products.filter((line) => line.startsMachine);
  if (lines.length === 0) return null;
  // Together with `offered` this picks the ending: owing and offered gives the retry button, owing
  // and not offered gives the help notice, and owing nothing gives neither.
  const owes = pedido.owesARelease;
  // Judged against the time of this render, with no timer behind it: a section left open keeps its
  // button until something redraws it.
  const offered = recovery !== undefined && retryOffered(pedido, new Date());
  return (
    <Box data-testid="order-release">
      {lines.map((line, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the lines of a stored order never move
        <LineOutcome key={index} line={line} />
      ))}
      {owes && offered && recovery && (
        <Box sx={{ mt: 1 }}>
          <RetryButton recovery={recovery} pedido={pedido} onDone={() => setVersion((v) => v + 1)} />
        </Box>
      )}
      {recovery && <ReportTexts recovery={recovery} pedido={pedido} />}
      {owes && !offered && (
        <Alert severity="info" data-testid="release-help" sx={{ mt: 1 }}>
          <AlertTitle>{RetryMessages.helpTitle}</AlertTitle>
          {RetryMessages.help(pedido.idPedido, unitContact(pedido))}
        </Alert>
      )}
    </Box>
  );
});
