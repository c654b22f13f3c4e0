// Texts of the machine release after payment.

export const ReleaseMessages = {
  TITLE: 'Liberação de Máquinas',
  SUCCESS: 'Pedido realizado com sucesso!',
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
