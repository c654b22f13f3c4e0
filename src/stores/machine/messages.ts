// Texts of the machine list, the machine detail and the refresh of the home page.

export const WasherMessages = {
  EMPTY_LIST_LOG: 'Listagem de maquinas ficou vazia.',
  BROKER_FAILURE_LOG: 'Ocorreu erro durante o uso do active mq: ',
  EMPTY: 'Não há lavadoras e secadoras para exibir',
  CHANGE_UNIT: 'Selecionar nova unidade',
  BUSY_TAP: 'Esta máquina está ocupada ou não foi possível identificar sua disponibilidade.',
  AVAILABLE: 'Disponível',
  BUSY: 'Ocupada',
  WASH: 'LAVAR',
  DRY: 'SECAR',
  LOAD_FAILED:
    'Não foi possível consultar as máquinas agora. Verifique sua conexão e toque em "Tentar novamente".',
  ASKING: 'Consultando as máquinas…',
  RETRY: 'Tentar novamente',
} as const;

/**
 * WAIT and the two log texts are separate uses: WAIT is a sentence for the customer, while the
 * keys ending in _LOG hold short fixed words for the log. The 5 and 8 seconds are plain text that
 * nothing here ties to a timer.
 */
export const RefreshMessages = {
  WAIT: 'Aguarde entre 5 e 8 segundos para carregar as máquinas.',
  IGNORED_LOG: 'Ignored because cooldowntime',
  ACCEPTED_LOG: 'SUCCESS',
} as const;

/**
 * AVAILABLE and BUSY are in capitals here, unlike the same keys of WasherMessages, so the two
 * objects cannot stand in for each other. ADD_FAILED_LOG ends in a colon and a space, ready for
 * the failure's text to follow.
 */
export const MachineMessages = {
  NOT_AVAILABLE: 'Máquina não disponível',
  ADD_FAILED_LOG: 'Exception while trying to add item to cart: ',
  TITLE: 'Detalhe da máquina',
  AVAILABLE: 'DISPONÍVEL',
  BUSY: 'OCUPADA',
  CYCLES: 'Ciclos',
  ADD_TO_BAG: 'ADICIONAR AO CESTO',
  MORE_DIALOG_TITLE: 'DESEJA ADICIONAR MAIS MÁQUINAS?',
  ADD_MORE: 'ADICIONAR MAIS MÁQUINAS',
  RELEASE_THESE: 'LIBERAR SOMENTE ESTA(S) AGORA',
  LOAD_FAILED: 'Não foi possível carregar os ciclos desta máquina. Verifique sua conexão e tente novamente.',
  NO_CYCLES: 'Esta máquina não tem ciclos disponíveis no momento.',
} as const;
