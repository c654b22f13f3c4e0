/*
 * Takes the customer to the app's store listing through the registered link opener. The opener is
 * asked first whether it can open the configured address; a refusal leads to a message on screen
 * and an error log.
 */
import { LogLevel, UserAction } from '../../helper/enums';
import { log } from '../../repositories/log/UserLog';
import { settings } from '../config';
import { locator } from '../locator';
import { showSnackBarMessage } from '../shell';
import { Tokens } from '../tokens';

export const RedirectMessages = {
  failed: 'Ocorreu um erro ao redirecionar. Acesse a loja de aplicativas para atualizar.',
  logPrefix: 'Could not open the app store listing at ',
} as const;

/** Opens this app's store listing; when it cannot be opened, tells the customer and logs it. */
export async function redirectToAppStore(): Promise<void> {
  const address = settings().storeListingAddress;
  const opener = locator.get(Tokens.LinkOpener);
  if (await opener.canOpen(address)) {
    await opener.open(address);
    return;
  }
  // The customer gets advice without the address; the log entry below carries it.
  showSnackBarMessage(RedirectMessages.failed);
  log(RedirectMessages.logPrefix + address, UserAction.REDIRECT_TO_APP_STORE, LogLevel.ERROR);
}
