// One request to a local-stack service (documents, accounts): a POST of a JSON body to
// <base>/<op>, with the session's token as "Authorization: Bearer <token>" when there is one.
// Each client turns the answer into its own errors.

export interface JsonAnswer {
  response: Response;
  /** The parsed body; undefined when it was not JSON. */
  payload: unknown;
  /** The `error` of an answer of the form {error: {code, message}}, when there is one. */
  error: { code?: unknown; message?: unknown } | undefined;
}

/**
 * Posts `body` as JSON. A request that does not get through throws what `unreachable` makes of
 * the fetch failure; any answer, a failing status too, is given back.
 */
export async function postJson(
  fetchFn: typeof fetch,
  url: string,
  body: unknown,
  token: string | null | undefined,
  unreachable: (error: unknown) => Error,
): Promise<JsonAnswer> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  let response: Response;
  try {
    response = await fetchFn(url, { method: 'POST', headers, body: JSON.stringify(body) });
  } catch (error) {
    throw unreachable(error);
  }
  let payload: unknown;
  try {
    payload = await response.json();
  } catch {
    payload = undefined;
  }
  const error = (payload as { error?: { code?: unknown; message?: unknown } } | undefined)?.error;
  return { response, payload, error };
}

/** The global fetch, looked up at each call (so a test may replace it after construction). */
export const globalFetch: typeof fetch = (input, init) => fetch(input, init);
