// The service registry: one instance per registered key, asked for by any store or view.
// Keys are tokens named after the type they stand for (see tokens.ts), so modules can ask for
// a service without importing its class at run time.

export class Token<T> {
  // The phantom field keeps tokens of different types apart for the type checker.
  declare readonly __type: T;
  constructor(readonly name: string) {}
  toString(): string {
    return this.name;
  }
}

class ServiceLocator {
  private readonly instances = new Map<Token<unknown>, unknown>();

  register<T>(token: Token<T>, instance: T): T {
    this.instances.set(token as Token<unknown>, instance);
    return instance;
  }

  get<T>(token: Token<T>): T {
    if (!this.instances.has(token as Token<unknown>)) {
      throw new Error(`Service not registered: ${token.name}`);
    }
    return this.instances.get(token as Token<unknown>) as T;
  }

  /** The instance, or undefined when it is not registered. */
  find<T>(token: Token<T>): T | undefined {
    return this.instances.get(token as Token<unknown>) as T | undefined;
  }

  isRegistered(token: Token<unknown>): boolean {
    return this.instances.has(token);
  }

  /** Registered keys in registration order. */
  names(): string[] {
    return [...this.instances.keys()].map((t) => t.name);
  }

  /** Forgets every instance (tests). */
  reset(): void {
    this.instances.clear();
  }
}

export const locator = new ServiceLocator();
