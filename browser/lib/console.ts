// The operator console as journeys use it: its page and APIs answer only with the console key,
// which the runner takes from the stack it starts (`setConsoleKey`).
import { check } from './journey';

let consoleKey = '';

/** Set once by the runner: the key of the stack the journeys run against. */
export function setConsoleKey(key: string): void {
  consoleKey = key;
}

/** The address of a console page or API (e.g. "", "api/machines/x") with the key in its query. */
export function consoleUrl(stackUrl: string, subpath = ''): string {
  check(consoleKey !== '', 'the journey runner gave no console key');
  const url = new URL(`console/${subpath.replace(/^\/+/, '')}`, stackUrl);
  url.searchParams.set('key', consoleKey);
  return url.href;
}

/** A request to the console's API, with the key. */
export function consoleFetch(stackUrl: string, subpath: string, init: RequestInit = {}): Promise<Response> {
  return fetch(consoleUrl(stackUrl, subpath), init);
}
