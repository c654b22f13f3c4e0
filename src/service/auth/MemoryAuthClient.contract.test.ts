// The accounts layer is tested over the in-memory accounts client; this keeps that double
// honest: it must behave as the accounts contract requires of every adapter.
import { authClientContract } from '../../platform/auth/AuthClient.contract';
import { MemoryAuthClient } from '../../platform/auth/memory';

const service = new MemoryAuthClient();

authClientContract('memory', () => ({
  makeClient: () => service.sibling(),
  reload: (client) => (client as MemoryAuthClient).restarted(),
  mintCustomToken: (uid) => service.mintCustomToken(uid),
}));
