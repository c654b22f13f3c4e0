// The start page's notices about the tickets of paid package sales found again after the page
// went away: issued now (they are in the wallet), or still owed (asked again at the next visit).
import Alert from '@mui/material/Alert';
import { observer } from 'mobx-react-lite';
import { releaseRecovery } from '../../stores/release/ReleaseRecoveryStore';

export const TicketIssueNotices = observer(function TicketIssueNotices() {
  const recovery = releaseRecovery();
  if (!recovery || recovery.ticketNotices.size === 0) return null;
  return (
    <>
      {[...recovery.ticketNotices.values()].map((notice) => (
        <Alert
          key={notice.idDocumento}
          severity={notice.outcome === 'issued' ? 'success' : 'error'}
          data-testid="ticket-notice"
          role={notice.outcome === 'issued' ? 'status' : 'alert'}
          sx={{ flexShrink: 0 }}
          closeText="Fechar"
          onClose={() => recovery.dismissTicketNotice(notice.idDocumento)}
        >
          {notice.text}
        </Alert>
      ))}
    </>
  );
});
