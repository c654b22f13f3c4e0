// Texts of the order review, its discounts and its order generation.
import { CouponTexts } from '../../models/pricing';

/**
 * Two of the entries are taken from CouponTexts instead of being typed again, so the coupon model
 * and the checkout word the same refusal identically; reword those in the model. The `as const`
 * keeps each entry readonly and typed as its exact text.
 */
export const CupomMessages = {
  CODE_MISSING: 'Código do cupom não informado',
  NOT_FOUND: 'Cupom não encontrado',
  NOT_AVAILABLE: CouponTexts.NOT_AVAILABLE,
  ALREADY_USED: CouponTexts.ALREADY_USED,
  APPLIED: 'Cupom aplicado com sucesso!',
} as const;

/**
 * The entries ending in `_PREFIX` finish with a colon and a space, so a detail can be appended
 * directly; trimming that space would run the two together. LINES_EXPIRED spells out the
 * five-minute limit in words, so a change of the limit has to be made in this sentence too.
 */
export const OrderReviewMessages = {
  TICKETS_APPLIED: 'TICKET aplicado com sucesso! Liberando as máquinas ...',
  NO_ITEMS: 'Pedido sem itens, não é possível gerar o pedido',
  NO_CARD_SELECTED: 'Nenhum cartão selecionado. Selecione um cartão.',
  NO_ORDER_CODE: 'Não conseguimos ao gerar código do pedido',
  CARD_NOT_SELECTED: 'Cartão de crédito não selecionado.',
  PIX_WITHOUT_CPF:
    'É necessário atualizar seu cadastro com CPF para poder seguir com o pagamento. Cadastre seu CPF na tela do seu perfil e tente novamente.',
  PIX_WITHOUT_CPF_LOG_PREFIX: 'Informacao necessaria para pagamento faltando. Mensagem do erro: ',
  GENERATE_FAILED: 'Erro ao tentar gerar o pedido',
  /** Bag lines written more than five minutes ago are no longer part of the order. */
  LINES_EXPIRED:
    'Itens colocados na sacola há mais de 5 minutos expiraram e foram retirados. Confira os novos valores antes de gerar o pedido.',
  LINES_CHANGED: 'Sua sacola foi atualizada. Confira os novos valores antes de gerar o pedido.',
  PEDIDO_NULL: 'something got wrong here, the pedido class is null. At this point it should not be',
  CLEANUP_ERROR_PREFIX: 'error: ',
  LOGIN_EXPIRED: 'Tempo de login esgotado. Entre novamente.',
  CARD_WITHOUT_TOKEN_LOG: 'Cartão de crédito selecionado porém o token da cielo não foi gerado.',
  PAYMENT_ERROR_PREFIX: 'Error generating order: ',
  NOT_PROCESSED: "Something happened the order was't processed as expected.",
} as const;
