import type { ConsoleSection } from '../sections';

/**
 * Open gateway orders of the Pagar.me sandbox: pay or refuse them; the latest card sales at both
 * processors; make the next answer of either sandbox fail.
 */
export const paymentsSection: ConsoleSection = {
  id: 'pagamentos',
  title: 'Pagamentos',
  html: `<p class="muted">Pedidos abertos no simulador do Pagar.me. "Pagar" confirma o pagamento (o app recebe o
aviso pelo broker e na próxima consulta); "Recusar" faz o pedido falhar. Pedidos pagos, cancelados e
vencidos saem da lista.</p>
<p id="pagamentos-erro" class="error" role="alert"></p>
<div class="table-wrap"><table>
  <thead><tr><th>Pedido</th><th>Valor</th><th>Tipo</th><th>Unidade</th><th>Criado</th><th>Vence</th><th></th></tr></thead>
  <tbody id="pagamentos-lista"><tr><td colspan="7" class="muted">Carregando…</td></tr></tbody>
</table></div>
<p><strong>Próxima resposta do Pagar.me:</strong>
  <span id="pagamentos-falhas">
    <button type="button" data-failure="">Normal</button>
    <button type="button" data-failure="error500">Erro 500</button>
    <button type="button" data-failure="noAnswer">Sem resposta</button>
    <button type="button" data-failure="lostAnswer">Resposta perdida</button>
    <button type="button" data-failure="invalid">Resposta inválida</button>
  </span>
</p>
<p><strong>Próxima resposta da Cielo:</strong>
  <span id="pagamentos-falhas-cielo">
    <button type="button" data-failure="">Normal</button>
    <button type="button" data-failure="error500">Erro 500</button>
    <button type="button" data-failure="noAnswer">Sem resposta</button>
    <button type="button" data-failure="lostAnswer">Resposta perdida</button>
    <button type="button" data-failure="invalid">Resposta inválida</button>
  </span>
</p>
<p class="muted">"Sem resposta": a próxima requisição fica sem resposta até o cliente desistir.
"Resposta perdida": a próxima requisição é processada (o pedido é criado, a venda é feita), mas a
resposta nunca chega e o cliente espera até desistir.
"Resposta inválida": a próxima resposta não é JSON. Vale para uma resposta só.</p>
<h3>Vendas com cartão</h3>
<p class="muted">As últimas vendas com cartão salvo nos dois simuladores (número mascarado).</p>
<div class="table-wrap"><table>
  <thead><tr><th>Quando</th><th>Valor</th><th>Cartão</th><th>Processadora</th><th>Resultado</th></tr></thead>
  <tbody id="pagamentos-cartoes"><tr><td colspan="5" class="muted">Carregando…</td></tr></tbody>
</table></div>`,
  script: `
const paymentList = document.getElementById('pagamentos-lista');
const paymentError = document.getElementById('pagamentos-erro');
const failureButtons = document.getElementById('pagamentos-falhas');
const cieloFailureButtons = document.getElementById('pagamentos-falhas-cielo');
const cardSaleList = document.getElementById('pagamentos-cartoes');

function money(cents) {
  return 'R$' + (cents / 100).toLocaleString('pt-BR', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
}
function when(iso) {
  return iso ? new Date(iso).toLocaleTimeString('pt-BR') : '—';
}
function paymentRow(o) {
  return '<tr data-order-row="' + h(o.id) + '"><td><code>' + h(o.id) + '</code></td><td>' + h(money(o.amount)) +
    '</td><td>' + h(o.label) + '</td><td>' + h(o.unit) + '</td><td>' + h(when(o.createdAt)) + '</td><td>' + h(when(o.expiresAt)) +
    '</td><td><button type="button" data-order="' + h(o.id) + '" data-action="pay">Pagar</button>' +
    '<button type="button" data-order="' + h(o.id) + '" data-action="refuse">Recusar</button></td></tr>';
}
function showFailure(mode, buttons = failureButtons) {
  for (const b of buttons.querySelectorAll('button[data-failure]')) {
    b.setAttribute('aria-pressed', String((b.dataset.failure || null) === (mode || null)));
  }
}
function cardSaleRow(s) {
  return '<tr data-card-sale="' + h(s.id) + '"><td>' + h(when(s.createdAt)) + '</td><td>' + h(money(s.amount)) + '</td><td><code>' +
    h(s.maskedNumber) + '</code></td><td>' + h(s.processor) + '</td><td>' + h(s.outcome) + '</td></tr>';
}

async function refreshPayments() {
  try {
    const { orders, nextFailure, cardOrders } = await api('/console/api/payments');
    paymentList.innerHTML = orders.map(paymentRow).join('') || '<tr><td colspan="7" class="muted">Nenhum pedido aberto</td></tr>';
    showFailure(nextFailure);
    const cielo = await api('/console/api/cielo');
    showFailure(cielo.nextFailure, cieloFailureButtons);
    const sales = (cardOrders || []).map((o) => ({ id: o.id, createdAt: o.createdAt, amount: o.amount, maskedNumber: o.maskedNumber, processor: 'Pagar.me', outcome: o.outcome }))
      .concat((cielo.sales || []).map((c) => ({ id: c.paymentId, createdAt: c.createdAt, amount: c.amount, maskedNumber: c.maskedNumber, processor: 'Cielo', outcome: c.outcome })))
      .sort((a, b) => (a.createdAt < b.createdAt ? 1 : -1));
    cardSaleList.innerHTML = sales.map(cardSaleRow).join('') || '<tr><td colspan="5" class="muted">Nenhuma venda com cartão</td></tr>';
    paymentError.textContent = '';
  } catch (e) {
    paymentError.textContent = 'Não foi possível ler os pedidos: ' + e.message;
  }
}

paymentList.addEventListener('click', async (event) => {
  const button = event.target.closest('button[data-order]');
  if (!button) return;
  try {
    await api('/console/api/payments/' + encodeURIComponent(button.dataset.order) + '/' + button.dataset.action, { method: 'POST', body: {} });
    await refreshPayments();
  } catch (e) {
    paymentError.textContent = 'Não foi possível concluir: ' + e.message;
  }
});

failureButtons.addEventListener('click', async (event) => {
  const button = event.target.closest('button[data-failure]');
  if (!button) return;
  try {
    const { nextFailure } = await api('/console/api/payments/failure', { method: 'POST', body: { mode: button.dataset.failure || null } });
    showFailure(nextFailure);
  } catch (e) {
    paymentError.textContent = 'Não foi possível mudar a próxima resposta: ' + e.message;
  }
});

cieloFailureButtons.addEventListener('click', async (event) => {
  const button = event.target.closest('button[data-failure]');
  if (!button) return;
  try {
    const { nextFailure } = await api('/console/api/cielo/failure', { method: 'POST', body: { mode: button.dataset.failure || null } });
    showFailure(nextFailure, cieloFailureButtons);
  } catch (e) {
    paymentError.textContent = 'Não foi possível mudar a próxima resposta: ' + e.message;
  }
});

refreshPayments();
setInterval(refreshPayments, 2000);
`,
};
