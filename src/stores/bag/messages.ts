// Texts of the bag.

export const BagMessages = {
  ADD_FAILED: 'Erro ao adicionar máquina...',
  REMOVE_FAILED: 'Erro ao tentar remover item do carrinho. ',
  TITLE: 'Sacola',
  EMPTY: 'Sua sacola está vazia',
  SERVICE_PREFIX: 'Serviço de ',
  WASH: 'Lavar',
  DRY: 'Secar',
  REMOVE: 'Excluir item',
  SUMMARY: 'RESUMO',
  PRODUCTS: 'Produtos',
  TOTAL: 'Total',
  CONTINUE: 'Continuar',
} as const;

/** "Tempo de <minutes> min". */
export function bagItemTime(minutes: number): string {
  return `Tempo de ${minutes} min`;
}

/** A machine runs one cycle at a time: its line in the bag now has the cycle just chosen. */
export function cycleReplaced(title: string, minutes: number): string {
  return `${title} já estava na sacola: o ciclo foi trocado para ${minutes} min.`;
}
