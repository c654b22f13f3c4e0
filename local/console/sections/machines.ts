import type { ConsoleSection } from '../sections';

/** Make a machine busy, free or silent; see the last commands each controller received. */
export const machinesSection: ConsoleSection = {
  id: 'maquinas',
  title: 'Máquinas (controladores simulados)',
  html: `<p class="muted">Livre: responde e aceita liberações. Ocupada: informa uso e recusa liberações.
Silenciosa: não responde nada (o app tenta 4 vezes e desiste).</p>
<p id="maquinas-erro" class="error" role="alert"></p>
<div class="table-wrap"><table>
  <thead><tr><th>Máquina</th><th>Estado</th><th>Modo</th><th>Última liberação</th><th>Últimos comandos</th></tr></thead>
  <tbody id="maquinas-lista"><tr><td colspan="5" class="muted">Carregando…</td></tr></tbody>
</table></div>`,
  script: `
const list = document.getElementById('maquinas-lista');
const error = document.getElementById('maquinas-erro');
const MODES = [['free', 'Livre'], ['busy', 'Ocupada'], ['silent', 'Silenciosa']];

function row(m) {
  const state = m.busy ? (m.cycleEndsAt ? 'Em ciclo até ' + new Date(m.cycleEndsAt).toLocaleTimeString('pt-BR') : 'Ocupada') : 'Livre';
  const buttons = MODES.map(([mode, label]) =>
    '<button type="button" data-machine="' + h(m.id) + '" data-mode="' + mode + '" aria-pressed="' + (m.mode === mode) + '">' + label + '</button>'
  ).join('');
  const commands = m.lastCommands.slice(0, 5).map((c) =>
    '<pre>' + h(new Date(c.at).toLocaleTimeString('pt-BR')) + ' ' + h(c.payload) + '\\n  → ' + h(c.outcome) + '</pre>'
  ).join('') || '<span class="muted">nenhum</span>';
  return '<tr data-machine-row="' + h(m.id) + '"><td><strong>' + h(m.titulo || m.id) + '</strong><br><code>' + h(m.wireId) + '</code> · ' + h(m.unitId) +
    (m.connected ? '' : ' <span class="error">(desconectado)</span>') + '</td><td>' + h(state) + '</td><td>' + buttons + '</td><td data-last-release>' +
    lastRelease(m.lastRelease) + '</td><td>' + commands + '</td></tr>';
}

// The last release stays in view however many status requests came after it.
function lastRelease(c) {
  if (!c) return '<span class="muted">nenhuma</span>';
  let pulses = '?';
  try {
    const p = JSON.parse(c.payload).data.pulses;
    if (p !== undefined) pulses = p;
  } catch (e) {}
  return '<strong>' + h(pulses) + ' pulsos</strong> às ' + h(new Date(c.at).toLocaleTimeString('pt-BR')) + '<br>→ ' + h(c.outcome);
}

async function refresh() {
  try {
    const { machines } = await api('/console/api/machines');
    list.innerHTML = machines.map(row).join('') || '<tr><td colspan="5" class="muted">Nenhuma máquina</td></tr>';
    error.textContent = '';
  } catch (e) {
    error.textContent = 'Não foi possível ler as máquinas: ' + e.message;
  }
}

list.addEventListener('click', async (event) => {
  const button = event.target.closest('button[data-mode]');
  if (!button) return;
  try {
    await api('/console/api/machines/' + encodeURIComponent(button.dataset.machine) + '/mode', {
      method: 'POST',
      body: { mode: button.dataset.mode },
    });
    await refresh();
  } catch (e) {
    error.textContent = 'Não foi possível mudar o modo: ' + e.message;
  }
});

refresh();
setInterval(refresh, 2000);
`,
};
