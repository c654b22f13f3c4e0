// A POST whose answer may come as newline-delimited JSON, read as it arrives: each line is
// handed over as soon as it is whole. An answer of another type is read whole and given back
// as its parsed body (a refusal, or a service that does not stream).

export interface StreamedAnswer {
  status: number;
  /** Whether the answer came as newline-delimited JSON (its lines went to `onLine`). */
  streamed: boolean;
  /** The parsed body of an answer that did not stream; undefined when it was not JSON. */
  payload: unknown;
}

export const NDJSON_MEDIA_TYPE = 'application/x-ndjson';

/**
 * Posts `body` as JSON asking for newline-delimited JSON. A request that does not get through,
 * or an answer cut short, throws what `unreachable` makes of the failure.
 */
export async function postForLines(
  fetchFn: typeof fetch,
  url: string,
  headers: [string, string][],
  body: unknown,
  onLine: (line: unknown) => void,
  unreachable: (error: unknown) => Error,
  signal?: AbortSignal,
): Promise<StreamedAnswer> {
  let response: Response;
  try {
    response = await fetchFn(url, {
      method: 'POST',
      headers: [
        ['content-type', 'application/json'],
        ['accept', `${NDJSON_MEDIA_TYPE}, application/json`],
        ...headers,
      ],
      body: JSON.stringify(body),
      signal,
    });
  } catch (error) {
    throw unreachable(error);
  }
  const type = response.headers.get('content-type') ?? '';
  try {
    if (!type.includes(NDJSON_MEDIA_TYPE) || !response.body) {
      const text = await response.text();
      let payload: unknown;
      try {
        payload = JSON.parse(text);
      } catch {
        payload = undefined;
      }
      return { status: response.status, streamed: false, payload };
    }
    const reader = response.body.getReader();
    const decoder = new TextDecoder();
    let pending = '';
    const flush = (final: boolean) => {
      const parts = pending.split('\n');
      pending = final ? '' : (parts.pop() ?? '');
      for (const part of parts) {
        if (part.trim() === '') continue;
        onLine(JSON.parse(part));
      }
    };
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      pending += decoder.decode(value, { stream: true });
      flush(false);
    }
    pending += decoder.decode();
    flush(true);
    return { status: response.status, streamed: true, payload: undefined };
  } catch (error) {
    throw unreachable(error);
  }
}
