import type { ConsoleSection } from '../sections';

/** The postal-code lookup: the codes it knows and a failure of its next answer. */
export const viacepSection: ConsoleSection = {
  id: 'cep',
  title: 'Consulta de CEP',
  html: `<p class="muted">CEPs conhecidos pela consulta local; outros respondem {"erro": true}.
A próxima consulta pode falhar: serviço indisponível (503) ou resposta que não é JSON.</p>
<p id="cep-erro" class="error" role="alert"></p>
<p>Próxima consulta: <strong id="cep-proxima">—</strong>
<button type="button" data-cep-mode="unavailable">Indisponível (503)</button>
<button type="button" data-cep-mode="malformed">Resposta inválida</button>
<button type="button" data-cep-mode="none">Normal</button></p>
<table>
  <thead><tr><th>CEP</th><th>Logradouro</th><th>Bairro</th><th>Cidade</th></tr></thead>
  <tbody id="cep-lista"><tr><td colspan="4" class="muted">Carregando…</td></tr></tbody>
</table>`,
  script: `
const cepList = document.getElementById('cep-lista');
const cepError = document.getElementById('cep-erro');
const cepNext = document.getElementById('cep-proxima');
const CEP_LABELS = { none: 'normal', unavailable: 'falha (503)', malformed: 'resposta inválida' };

async function refreshCep() {
  try {
    const state = await api('/console/api/viacep');
    cepNext.textContent = CEP_LABELS[state.nextFailure] || state.nextFailure;
    cepList.innerHTML = state.codes.map((c) =>
      '<tr><td>' + h(c.cep) + '</td><td>' + h(c.logradouro) + '</td><td>' + h(c.bairro) + '</td><td>' +
      h(c.localidade + '/' + c.uf) + '</td></tr>'
    ).join('');
    cepError.textContent = '';
  } catch (e) {
    cepError.textContent = 'Não foi possível ler a consulta de CEP: ' + e.message;
  }
}

document.querySelectorAll('[data-cep-mode]').forEach((button) => {
  button.addEventListener('click', async () => {
    try {
      await api('/console/api/viacep/fail', { method: 'POST', body: { mode: button.dataset.cepMode } });
      await refreshCep();
    } catch (e) {
      cepError.textContent = 'Não foi possível mudar a consulta: ' + e.message;
    }
  });
});

refreshCep();
setInterval(refreshCep, 3000);
`,
};
