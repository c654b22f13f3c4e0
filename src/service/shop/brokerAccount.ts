// The app's broker account (read rights on the payment notices only), given by the shop service
// to a signed-in caller: GET /shop/broker-account. The "activemq" documents are server-only, so
// no signed-out page can read a broker password.
import type { DocData } from '../../platform/store/DocumentStore';
import { appShopCaller, type ShopCaller, shopRequest } from './shopClient';

/** The account as the settings records read it (one entry). */
export async function readBrokerAccount(caller: ShopCaller = appShopCaller()): Promise<DocData[]> {
  const response = await shopRequest(caller, 'GET', '/shop/broker-account');
  const account = (await response.json()) as unknown;
  if (typeof account !== 'object' || account === null || Array.isArray(account)) {
    throw new Error('Unexpected broker account answer');
  }
  return [account as DocData];
}
