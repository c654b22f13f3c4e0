// A one-shot result holder: several parties may try to settle a wait (a broker message, a
// periodic check, the customer's cancel, a time-out); the first completion wins and the later
// ones are ignored.

export class Completer<T> {
  readonly future: Promise<T>;
  private _isCompleted = false;
  private _value: T | undefined;
  private resolveFuture!: (value: T) => void;

  constructor() {
    this.future = new Promise<T>((resolve) => {
      this.resolveFuture = resolve;
    });
  }

  get isCompleted(): boolean {
    return this._isCompleted;
  }

  /** The value it was completed with, or undefined while open. */
  get value(): T | undefined {
    return this._value;
  }

  /** Completes with `value` when still open; gives whether this call was the one that completed it. */
  complete(value: T): boolean {
    if (this._isCompleted) return false;
    this._isCompleted = true;
    this._value = value;
    this.resolveFuture(value);
    return true;
  }
}
