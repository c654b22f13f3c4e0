// The SDK adapters (Firestore, Firebase Authentication) run each call through a guard that turns
// the SDK's errors into this system's own.

/** A runner of SDK calls whose failures are passed through `translate` before they are thrown. */
export function guardWith(translate: (error: unknown) => unknown): <T>(fn: () => Promise<T>) => Promise<T> {
  return async (fn) => {
    try {
      return await fn();
    } catch (error) {
      throw translate(error);
    }
  };
}
