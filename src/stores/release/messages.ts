// Texts of the machine release after payment.

export const ReleaseMessages = {
  TITLE: 'Liberação de Máquinas',
  SUCCESS: 'Pedido realizado com sucesso!',
  /** Headings when some machine of the order did not start. */
  NOT_ALL_RELEASED: 'Nem todas as máquinas foram liberadas',
  NONE_RELEASED: 'Não foi possível liberar as máquinas',
  TICKETS_KEPT: 'Seus tickets não foram gastos e continuam na sua carteira.',
  COUPON_SPENT: 'O cupom deste pedido foi registrado como utilizado.',
  BOUGHT: 'Máquinas compradas',
  CONNECTING: 'Se conectando...',
  AVAILABLE: 'Disponível',
  UNAVAILABLE: 'Indisponível',
  NO_INTERNET: 'Falha momentânea na conexão com a internet. Tentando novamente ...',
  REDIRECT: 'Redirecionando para a tela inicial em 10 segundos ...',
  ALL_RELEASED_LOG: 'Todas maquinas liberadas com sucesso!',
  NOT_ALL_RELEASED_LOG: 'Tentativas de liberacao excedida',
  TICKETS_DELETED_LOG: 'Tickets deletado com sucesso: ',
  FINISH_FAILED_LOG: 'Algo falhou na funcao de callback de finalizacao tela machine release: ',
} as const;

/** What the customer should do about an order whose machines did not all start. */
export function releaseHelp(idPedido: string, paidMoney: boolean): string {
  return paidMoney
    ? `Procure a equipe da unidade e informe o pedido nº ${idPedido} para liberar a máquina ou receber o valor de volta.`
    : `Procure a equipe da unidade e informe o pedido nº ${idPedido}.`;
}
