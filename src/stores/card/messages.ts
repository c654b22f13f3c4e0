// Texts of the stored cards: the card screens, the new-card form and the logs of a registration.

export const CreditCardMessages = {
  MANDATORY_USER_FIELD_NOT_FILLED:
    'Identificamos que há informações necessários em seu cadastro pendentes. Por favor, atualize seu cadastro, para ser possível adicionar um novo cartão.',
  INVALID_NAME: 'Nome impresso no cartão é inválido.',
  BRAND_REFUSED: 'Não aceitamos essa bandeira de cartão',
  INVALID_NUMBER: 'Número de cartão de crédito inválido.',
  ALREADY_REGISTERED: 'Cartão de crédito já cadastrado.',
  LIST_UNREADABLE:
    'Não foi possível conferir seus cartões salvos agora. Nenhum cartão foi alterado. Tente novamente.',
  LIST_NOT_WRITTEN:
    'Não foi possível salvar o cartão agora. Seus cartões já salvos não foram alterados. Tente novamente.',
  CARD_REFUSED: 'O cartão foi recusado pela operadora e não foi salvo. Confira os dados ou use outro cartão.',
  GATEWAY_UNAVAILABLE:
    'Não conseguimos confirmar o cartão com a operadora agora, por isso ele não foi salvo. Tente novamente em alguns minutos.',
  SAVED_AT_CIELO_REFUSED:
    'Cartão salvo. A operadora Pagar.me não aceitou este cartão, por isso os pagamentos com ele serão feitos pela Cielo.',
  SAVED_AT_CIELO_UNAVAILABLE:
    'Cartão salvo, mas a operadora Pagar.me não respondeu agora: os pagamentos com ele serão feitos pela Cielo. Você pode tentar registrá-lo na Pagar.me de novo.',
} as const;

/**
 * Log lines of one card registration in CreditCardStore. The entries ending in _PREFIX are joined
 * directly to a failure's text, so their trailing space has to stay. Each failed call to Pagar.me
 * writes its own line: three answers with status 503 give three failure lines, then CARD_CREATED,
 * then PAGARME_UNAVAILABLE_CIELO_ONLY when Cielo gave a token, or BOTH_FAILED alone when it did
 * not. The two CIELO_ONLY lines therefore follow CARD_CREATED and qualify it; they do not replace
 * it.
 */
export const CreditCardLogs = {
  CIELO_TOKEN_CREATED: 'Created Cielo card token successfully.',
  CIELO_TOKEN_FAILED_PREFIX: 'Failed to generate card token on Cielo. Exception: ',
  PAGARME_CARD_CREATED: 'Created PagarMe card successfully.',
  PAGARME_CARD_GATEWAY_FAILED_PREFIX: 'Failed to generate card on PagarMe. Pagar ME Exception: ',
  PAGARME_CARD_FAILED_PREFIX: 'Failed to generate card on PagarMe. Exception: ',
  CARD_CREATED: 'Created card successfully.',
  BOTH_FAILED: 'Failed to generate card on both PagarMe and Cielo.',
  PAGARME_REFUSED_CIELO_ONLY: 'Card refused by PagarMe at registration; stored with its Cielo token only.',
  PAGARME_UNAVAILABLE_CIELO_ONLY:
    'PagarMe did not register the card after every attempt; stored with its Cielo token only.',
  LIST_NOT_WRITTEN_PREFIX: 'Registered card not added to the stored list: ',
} as const;

/**
 * Fixed labels, hints and field errors, kept apart from CreditCardMessages, whose texts the store
 * puts into `error` and `notice` as a registration proceeds. The expiry hint and placeholder show
 * a two-digit year, while CreditCardStore holds the expiry as MM/YYYY after passing the typed text
 * through CardFunction.dateFormart; a change to these texts changes nothing in what the processors
 * are sent. `as const` keeps each value a read-only literal type.
 */
export const CreditCardTexts = {
  LIST_TITLE: 'Meus cartões',
  NEW_CARD_TITLE: 'Novo cartão',
  EMPTY: 'Não há cartões para exibir',
  ADD_CARD: 'Adicionar cartão',
  DELETE_TITLE: 'Excluir',
  DELETE_TEXT: 'Deseja excluir esse cartão?',
  NO_CARD_SELECTED: 'Não há cartão selecionado.',
  SAVE: 'Salvar',
  SAVED_OK: 'OK',
  RETRY_PAGARME: 'Tentar novamente',
  NUMBER_LABEL: 'Número do cartão',
  NUMBER_HINT: 'XXXX XXXX XXXX XXXX',
  EXPIRY_LABEL: 'Validade',
  EXPIRY_HINT: 'XX/XX',
  CVV_LABEL: 'CVV',
  CVV_HINT: 'XXX',
  NAME_LABEL: 'Nome impresso no cartão',
  NAME_HELP: 'Ex: Ana Maria M Silva',
  NAME_PLACEHOLDER: 'Nome completo',
  EXPIRY_PLACEHOLDER: 'MM/YY',
  NUMBER_INVALID: 'Por favor informar um numero valido',
  EXPIRY_INVALID: 'Por favor informar uma data valida',
  CVV_INVALID: 'Por favor informar um CVV valido',
} as const;
