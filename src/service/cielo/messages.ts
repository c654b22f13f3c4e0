// Texts of the Cielo e-commerce client: errors shown to the customer and the sale checks.

export const CieloMessages = {
  TOKEN_FAILED: 'Erro ao tentar gerar o token do cartão de crédito.',
  INVALID_REQUEST: 'Pedido inválida',
  NOT_FOUND: 'Servidor da Cielo Pagamentos não encontrado',
  SERVER_ERROR: 'Falha ao tentar se comunicar coma a Cielo Pagamentos',
  NOT_PAID: 'Não conseguimos efetuar o pagamento',
  CAPTURE_FAILED: 'Erro ao capturar a transação do pedido',
  PAYMENT_ID_MISSING: 'Código do pedido não informados',
  PAYMENT_ID_INVALID: 'Código do pedido inválido',
  UNREACHABLE: 'Não foi possível realizar o pedido',
} as const;

/** The checks made on an order and its card before a sale, in this order. */
export const CieloSaleMessages = {
  INVALID_AMOUNT: 'Pedido com valor inválido',
  ORDER_CODE_MISSING: 'Código do pedido não foi informado',
  ORDER_CODE_TOO_LONG: 'Código do pedido é muito longo',
  BUYER_NAME_MISSING:
    'Nome do comprador não informado. Por gentileza, revise seu nome no cadastro antes de prosseguir.',
  BUYER_NAME_TOO_LONG:
    'Nome do comprador muito longo. Por gentileza, revise seu nome no cadastro antes de prosseguir.',
  TOKEN_MISSING: 'Token do cartão não gerado',
  TOKEN_INVALID: 'Numero do token do cartão inválido',
  BRAND_REFUSED: 'Não aceitamos este cartão. Por favor, informar outro.',
} as const;
