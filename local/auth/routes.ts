// The account service's HTTP API under /api/auth/ (the client is src/platform/auth/local.ts).
// JSON in and out; the session token travels as "Authorization: Bearer <token>".
//
//   signUp            {email, password}  -> {uid, email, token}
//   signIn            {email, password}  -> {uid, email, token}
//   session           (token)            -> {uid, email, linkedUids, claims} (401 when the token is not valid)
//   signInWithCustomToken {token}        -> {uid, email (null without an account), token}
//   signOut           (token)            -> {}
//   sendPasswordReset {email}            -> {}                    (writes the e-mail to the outbox)
//   updatePassword    (token) {newPassword} -> {}
//   deleteUser        (token)            -> {}
//   GET  reset?code=…  a small page to choose a new password with the e-mailed code
//   POST reset        {code, newPassword} (JSON or form) -> {uid, email} or the page's answer
//
// Failures answer {error: {code: "auth/…", message}}.

import type http from 'node:http';
import { bearerToken, HttpError, readBody, requireJsonContentType, sendError, sendJson } from '../http';
import { AccountError, type AccountService } from './AccountService';

/**
 * Upper limit in bytes handed to readBody for JSON and form bodies alike. The form's longest
 * password, 4096 ASCII characters, takes 12288 bytes when each is percent-encoded as three, so it
 * still fits in 16384.
 */
const MAX_BODY = 16 * 1024;

/**
 * Each operation lists the keys it accepts. An unlisted key is refused, but a missing one is not
 * reported here: it reaches the account service as undefined, which is why the values stay typed
 * as unknown.
 */
async function jsonBody(req: http.IncomingMessage, keys: string[]): Promise<Record<string, unknown>> {
  requireJsonContentType(req, 'auth/argument-error');
  const raw = (await readBody(req, MAX_BODY)).toString('utf8');
  let body: unknown;
  try {
    // An empty body counts as {}, because JSON.parse('') would throw and the operations that need
    // just the token would then have to send a dummy object.
    body = raw.length === 0 ? {} : JSON.parse(raw);
  } catch {
    throw new AccountError('auth/argument-error', 'Malformed JSON in request body');
  }
  // typeof gives 'object' for null and for arrays too. Without the extra tests, [] would have no
  // keys to refuse and would pass as an empty object.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new AccountError('auth/argument-error', 'Expected a JSON object');
  }
  for (const key of Object.keys(body)) {
    if (!keys.includes(key))
      throw new AccountError('auth/argument-error', `Unknown key ${JSON.stringify(key)}`);
  }
  return body as Record<string, unknown>;
}

/**
 * Turns each special character into a numeric reference, for example < into &#60;. Both kinds of
 * quote are covered, so the result also fits inside a quoted attribute, as the hidden code field
 * needs.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The title is escaped here, but inner goes in as raw HTML: a caller must escape whatever text it
 * puts there, as resetForm does.
 */
function page(res: http.ServerResponse, status: number, title: string, inner: string): void {
  const html = `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title><style>body{font-family:sans-serif;max-width:28rem;margin:2rem auto;padding:0 1rem}input,button{font-size:1rem;padding:.5rem;width:100%;margin:.25rem 0}</style></head><body><h1>${escapeHtml(title)}</h1>${inner}</body></html>`;
  // The inline style element needs 'unsafe-inline', and form-action has to be named because it
  // does not fall back to default-src. The reset code is in the page and its address, hence no
  // caching and no referrer.
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'",
    'cache-control': 'no-store',
    'referrer-policy': 'no-referrer',
  });
  res.end(html);
}

function resetForm(code: string, message = ''): string {
  return `${message ? `<p>${escapeHtml(message)}</p>` : ''}<form method="post" action="/api/auth/reset">
<input type="hidden" name="code" value="${escapeHtml(code)}">
<label>Nova senha (pelo menos 6 caracteres)<input type="password" name="newPassword" minlength="6" maxlength="4096" autocomplete="new-password" required autofocus></label>
<button type="submit">Salvar nova senha</button></form>`;
}

/**
 * The table maps a subpath to an operation. An operation returns the value that handle sends as
 * JSON with status 200, and reports failure by throwing.
 */
export function authRoutes(accounts: AccountService) {
  const ops: Record<string, (req: http.IncomingMessage) => Promise<unknown>> = {
    async signUp(req) {
      const body = await jsonBody(req, ['email', 'password']);
      return accounts.signUp(body.email, body.password);
    },
    async signIn(req) {
      const body = await jsonBody(req, ['email', 'password']);
      // Node leaves remoteAddress undefined once the client has disconnected; the service then
      // gets an empty string as the address.
      return accounts.signIn(body.email, body.password, req.socket.remoteAddress ?? '');
    },
    async session(req) {
      // Called for its checks alone: with no keys allowed, just an empty body or {} gets past it.
      await jsonBody(req, []);
      const session = accounts.session(bearerToken(req));
      if (!session) throw new AccountError('auth/user-token-expired', 'The user must sign in again.', 401);
      // A session marked tokenUser answers with email null, whatever its email field holds.
      return {
        uid: session.uid,
        email: session.tokenUser ? null : session.email,
        linkedUids: session.linkedUids,
        claims: session.claims,
      };
    },
    async signInWithCustomToken(req) {
      const body = await jsonBody(req, ['token']);
      return accounts.signInWithCustomToken(body.token);
    },
    async signOut(req) {
      await jsonBody(req, []);
      accounts.signOut(bearerToken(req));
      return {};
    },
    async sendPasswordReset(req) {
      const body = await jsonBody(req, ['email']);
      accounts.sendPasswordReset(body.email);
      return {};
    },
    async updatePassword(req) {
      const body = await jsonBody(req, ['newPassword']);
      await accounts.updatePassword(bearerToken(req), body.newPassword);
      return {};
    },
    async deleteUser(req) {
      await jsonBody(req, []);
      accounts.deleteAccount(bearerToken(req));
      return {};
    },
  };

  // GET just shows the form and leaves the code untested, so opening the link changes nothing; the
  // code is judged when the POST hands it to resetPassword.
  async function resetPage(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
    if (req.method === 'GET') {
      const code = url.searchParams.get('code') ?? '';
      page(res, 200, 'Nova senha', resetForm(code));
      return;
    }
    // The page's own form, or JSON; nothing else.
    const isForm = String(req.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded');
    if (!isForm) requireJsonContentType(req, 'auth/argument-error');
    const raw = (await readBody(req, MAX_BODY)).toString('utf8');
    let code: unknown;
    let newPassword: unknown;
    if (isForm) {
      const form = new URLSearchParams(raw);
      code = form.get('code');
      newPassword = form.get('newPassword');
    } else {
      try {
        // Destructuring null throws a TypeError, so a body of null is reported as malformed too.
        // Other keys are ignored here, and missing ones stay undefined for resetPassword to judge.
        ({ code, newPassword } = JSON.parse(raw) as Record<string, unknown>);
      } catch {
        throw new AccountError('auth/argument-error', 'Malformed JSON in request body');
      }
    }
    try {
      const account = await accounts.resetPassword(code, newPassword);
      if (isForm)
        page(res, 200, 'Senha alterada', '<p>Sua nova senha foi salva. Volte ao app e entre com ela.</p>');
      else sendJson(res, 200, account);
    } catch (error) {
      // JSON callers, and failures that are not an AccountError, go on to the catch in handle,
      // which answers in JSON; the browser form gets its page back instead.
      if (!isForm || !(error instanceof AccountError)) throw error;
      const message =
        error.code === 'auth/weak-password' ? 'A senha precisa ter pelo menos 6 caracteres.' : error.message;
      // The code goes back into the hidden field, so someone whose password was too short can try
      // again without reopening the link.
      page(res, 400, 'Nova senha', resetForm(typeof code === 'string' ? code : '', message));
    }
  }

  return async function handle(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    subpath: string,
    url: URL,
  ): Promise<void> {
    try {
      // Handled ahead of the table because reset also accepts GET and form bodies and may answer
      // with HTML.
      if (subpath === 'reset') {
        if (req.method !== 'GET' && req.method !== 'POST')
          throw new HttpError(405, 'auth/argument-error', 'Use GET or POST');
        await resetPage(req, res, url);
        return;
      }
      if (req.method !== 'POST') throw new HttpError(405, 'auth/argument-error', 'Use POST');
      // A plain index would also find inherited names such as "constructor" or "toString" and call
      // them as operations.
      if (!Object.hasOwn(ops, subpath)) {
        throw new AccountError(
          'auth/argument-error',
          `Unknown operation: ${JSON.stringify(subpath.slice(0, 40))}`,
        );
      }
      // The await has to stay inside the try: a bare returned promise would reject after the catch
      // below could no longer turn it into an answer.
      sendJson(res, 200, await ops[subpath](req));
    } catch (error) {
      // An HttpError keeps its status and message, but a code without the auth/ prefix is
      // replaced, so a client of this API can rely on that prefix for it.
      if (error instanceof AccountError) sendError(res, error.status, error.code, error.message);
      else if (error instanceof HttpError)
        sendError(
          res,
          error.status,
          error.code.startsWith('auth/') ? error.code : 'auth/argument-error',
          error.message,
        );
      else {
        console.error('account service:', error);
        sendError(res, 500, 'auth/internal-error', 'Internal error of the account service');
      }
    }
  };
}
