// Texts of the machine release after payment.

/** Attempts the shop service makes per machine. */
export const RELEASE_ATTEMPTS = 4;

/**
 * The plain strings can be shown or logged as they are; the members that are functions need a
 * value from the caller. With `as const` the type checker keeps each text as a read-only literal.
 */
export const ReleaseMessages = {
  TITLE: 'Liberação de Máquinas',
  SUCCESS: 'Pedido realizado com sucesso!',
  /** Headings when some machine of the order did not start. */
  NOT_ALL_RELEASED: 'Nem todas as máquinas foram liberadas',
  NONE_RELEASED: 'Não foi possível liberar as máquinas',
  /** The service consumes a ticket only with its line's release. */
  TICKETS_KEPT: 'Os tickets das máquinas não liberadas continuam na sua carteira.',
  COUPON_SPENT: 'O cupom deste pedido foi registrado como utilizado.',
  BOUGHT: 'Máquinas compradas',
  CONNECTING: 'Se conectando...',
  AVAILABLE: 'Disponível',
  UNAVAILABLE: 'Indisponível',
  NO_INTERNET: 'Falha momentânea na conexão com a internet. Tentando novamente ...',
  REDIRECT: 'Redirecionando para a tela inicial em 10 segundos ...',
  ALL_RELEASED_LOG: 'Todas maquinas liberadas com sucesso!',
  NOT_ALL_RELEASED_LOG: 'Tentativas de liberacao excedida',
  // `attempt` is printed unchanged against RELEASE_ATTEMPTS, so 2 ends in "Tentativa 2/4.". The
  // fake shop service numbers its retry events from 1 to one below the attempts made: a line that
  // took 4 attempts tells 1, 2 and 3.
  retryNotice: (attempt: number) =>
    `Um momento, tentando novamente liberar a máquina. Tentativa ${attempt}/${RELEASE_ATTEMPTS}.`,
  apology: (titulo: string | undefined) =>
    `Desculpe, infelizmente não foi possível liberar a máquina ${titulo}.`,
  FINISH_FAILED_LOG: 'Algo falhou na funcao de callback de finalizacao tela machine release: ',
} as const;

/** What the customer should do about an order whose machines did not all start. */
export function releaseHelp(idPedido: string, paidMoney: boolean): string {
  // Only an order paid with money is told it can get the amount back; the other text offers no
  // refund. Both give the order number.
  return paidMoney
    ? `Procure a equipe da unidade e informe o pedido nº ${idPedido} para liberar a máquina ou receber o valor de volta.`
    : `Procure a equipe da unidade e informe o pedido nº ${idPedido}.`;
}

/** Texts of a release tried again (start page banner, order details). */
export const RetryMessages = {
  RETRY: 'Tentar liberar novamente',
  RETRYING: 'Liberando...',
  bannerTitle: (idPedido: string) => `Pedido nº ${idPedido}: nem todas as máquinas foram liberadas`,
  // `titles` is one string, so several machine names must be joined by the caller; the full stop
  // is added here.
  bannerText: (titles: string) => `Aguardando liberação: ${titles}.`,
  doneTitle: (idPedido: string) => `Pedido nº ${idPedido}`,
  SEE_ORDER: 'Ver pedido',
  ALL_RELEASED: 'Todas as máquinas do pedido foram liberadas!',
  SECTION: 'Liberação das máquinas',
  // Expects a time already formatted: "14:05" gives "Liberada às 14:05".
  RELEASED_AT: (hhmm: string) => `Liberada às ${hhmm}`,
  NOT_RELEASED: 'Não liberada',
  RELEASING: 'Liberando...',
  helpTitle: 'Precisa de ajuda?',
  // An undefined or empty contact takes the second text, so the customer never sees empty
  // parentheses.
  help: (idPedido: string, contact: string | undefined) =>
    contact
      ? `Fale com a equipe da unidade (${contact}) e informe o pedido nº ${idPedido} para liberar a máquina ou receber o valor de volta.`
      : `Procure a equipe da unidade e informe o pedido nº ${idPedido} para liberar a máquina ou receber o valor de volta.`,
  line: {
    // Each function of this group takes a machine's title and gives a whole sentence. `busy`,
    // `silent` and `failed` invite another try; `notReleased` does not.
    released: (t: string) => `${t}: liberada.`,
    alreadyReleased: (t: string) => `${t}: já estava liberada.`,
    inProgress: (t: string) => `${t}: está sendo liberada em outra tela.`,
    busy: (t: string) => `${t}: está em uso agora. Tente novamente em instantes.`,
    silent: (t: string) => `${t}: não respondeu. Tente novamente em instantes.`,
    notReleased: (t: string) => `${t}: não foi possível liberar.`,
    failed: (t: string) => `${t}: não foi possível consultar a máquina. Tente novamente.`,
  },
} as const;
