// A money-chaos customer buying a package of tickets ("Semana Limpa" at Centro) with a stored
// card through the package checkout's "CONFIRMAR COMPRA"; a failure shown is tapped again.
import { StatusPage } from '../../src/helper/enums';
import { PacoteRepository } from '../../src/repositories/PacoteRepository';
import { PaymentMethodCode } from '../../src/service/payment/PaymentMethodCode';
import { CheckoutForWalletStore } from '../../src/stores/checkout/CheckoutForWalletStore';
import { packageCheckoutContents } from '../../src/stores/packages/PackagesStore';
import { sleep, type Tab, type TabOutcome, tapUntilPaid, whileShopDown } from './moneyCustomer';

export const MONEY_PACKAGE = 'Semana Limpa';

export async function buyPackage(tab: Tab): Promise<TabOutcome> {
  // The catalogue read again while the shop is down, as the customer pulls to refresh.
  const packages = await whileShopDown(async () => {
    const listed = await new PacoteRepository().findAllActives('centro');
    if (!listed.ok) throw new Error(listed.error.message);
    return listed.value;
  });
  const pacote = packages.find((p) => p.name === MONEY_PACKAGE);
  if (!pacote) throw new Error(`no package "${MONEY_PACKAGE}" at Centro`);
  const { tickets, itemUnidadeList } = packageCheckoutContents(pacote, tab.plan.uid, 'centro');
  const checkout = new CheckoutForWalletStore(
    {
      tickets,
      itemUnidadeList,
      purchaseCallback: () => undefined,
      package: true,
      originalValue: pacote.originalPrice,
      finalValue: pacote.value,
      packageId: pacote.id,
    },
    { metodoPagamento: PaymentMethodCode.STORED_CARD, cartaoPagamentoSelecionado: tab.card },
  );
  while (checkout.statusPage === StatusPage.loading) await sleep(20);
  return tapUntilPaid(
    tab,
    async () => {
      await checkout.confirm();
      return checkout.successPayment;
    },
    () => checkout.error,
  );
}
