import type { ConsoleSection } from '../sections';

/** The e-mails of the account service (password resets), newest first. */
export const outboxSection: ConsoleSection = {
  id: 'emails',
  title: 'E-mails enviados (redefinição de senha)',
  html: `<p class="muted">O serviço de contas local não envia e-mails: eles ficam aqui. O link abre a
página para escolher uma nova senha (vale uma vez, por uma hora).</p>
<p id="emails-erro" class="error" role="alert"></p>
<table>
  <thead><tr><th>Quando</th><th>Para</th><th>Assunto</th><th>Link</th></tr></thead>
  <tbody id="emails-lista"><tr><td colspan="4" class="muted">Carregando…</td></tr></tbody>
</table>`,
  script: `
const emailList = document.getElementById('emails-lista');
const emailError = document.getElementById('emails-erro');

async function refreshEmails() {
  try {
    const { messages } = await api('/console/api/outbox');
    emailList.innerHTML = messages.map((m) =>
      '<tr><td>' + h(new Date(m.createdAt).toLocaleString('pt-BR')) + '</td><td>' + h(m.to) + '</td><td>' +
      h(m.subject) + '</td><td><a href="' + h(m.link) + '" target="_blank" rel="noopener">abrir</a></td></tr>'
    ).join('') || '<tr><td colspan="4" class="muted">Nenhum e-mail</td></tr>';
    emailError.textContent = '';
  } catch (e) {
    emailError.textContent = 'Não foi possível ler os e-mails: ' + e.message;
  }
}

refreshEmails();
setInterval(refreshEmails, 3000);
`,
};
