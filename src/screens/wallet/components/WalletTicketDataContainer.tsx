/*
 * Shows a group of tickets as a card with its count and, on demand, a breakdown by days left.
 * Which group is open lives in the shared store and not in the card: the button reports the kind
 * and minutes, and the card redraws when the store's answer changes. An open card passes its own
 * tickets on to the breakdown, which groups them by day.
 */
import ListIcon from '@mui/icons-material/List';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardHeader from '@mui/material/CardHeader';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import type { CycleType } from '../../../helper/enums';
import type { Ticket } from '../../../models/Ticket';
import { groupTicketsByDifference, type WalletStore, WalletTexts } from '../../../stores/wallet/WalletStore';

/** The expiry breakdown of a group: per whole days left, how many tickets expire then. */
export function TicketsList({ tickets }: { tickets: readonly Ticket[] }) {
  // The keys set the order of the rows and the map supplies the counts: tickets with 10 and 30
  // days left give two rows of one ticket each.
  const { groups, keys } = groupTicketsByDifference(tickets);
  return (
    <Box sx={{ px: 2, pb: 1 }} data-testid="tickets-expiry">
      {keys.map((days) => (
        <Box key={days} sx={{ py: 0.5 }}>
          <Typography>{WalletTexts.expiringCount(groups.get(days)?.length ?? 0)}</Typography>
          <Typography sx={{ fontWeight: 700 }}>{WalletTexts.days(days)}</Typography>
        </Box>
      ))}
    </Box>
  );
}

/** One group of tickets of a kind and a length, with the button that opens its breakdown. */
export const WalletTicketDataContainer = observer(function WalletTicketDataContainer({
  store,
  kind,
  minutes,
  tickets,
}: {
  store: WalletStore;
  kind: CycleType;
  minutes: number;
  tickets: readonly Ticket[];
}) {
  // Serves as heading, card label and part of the button's name, so assistive technology can tell
  // the buttons of different groups apart.
  const title = WalletTexts.groupTitle(kind, minutes);
  return (
    <Card sx={{ my: 1 }} aria-label={title}>
      <CardHeader
        title={title}
        subheader={WalletTexts.quantity(tickets.length)}
        action={
          <IconButton
            aria-label={`Validade: ${title}`}
            aria-expanded={store.isOpen(kind, minutes)}
            onClick={() => store.setSelectedTimeAndTypeUsingCycle(kind, minutes)}
          >
            <ListIcon />
          </IconButton>
        }
      />
      {store.isOpen(kind, minutes) ? <TicketsList tickets={tickets} /> : null}
    </Card>
  );
});
