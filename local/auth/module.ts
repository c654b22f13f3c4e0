// The account service as a part of the local stack (filled in with the accounts).

import type { StackModule } from '../stack';

export const authModule: StackModule = {
  name: 'auth',
};
