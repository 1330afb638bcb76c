/** A registered instance whose start hook runs the moment it is registered. */
export interface Startable {
  onInit(): void;
}

/** Key for an instance that has no class of its own (an interface such as the HTTP client). */
export class ServiceToken<T> {
  /** Never set; ties the token to its instance type. */
  readonly instanceType?: T;
  constructor(readonly name: string) {}
}

export type ServiceKey<T> =
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- constructors of any shape are keys
  (abstract new (...args: any[]) => T) | ServiceToken<T>;

function isStartable(value: unknown): value is Startable {
  return (
    typeof value === 'object' && value !== null && typeof (value as Startable).onInit === 'function'
  );
}

/** One permanent instance per type, found by type. */
export class ServiceRegistry {
  private readonly _instances = new Map<ServiceKey<unknown>, unknown>();

  /** Registers `instance` under `key` and runs its start hook; a second registration is refused. */
  put<T>(key: ServiceKey<T>, instance: T): T {
    if (this._instances.has(key)) {
      throw new Error(`${key.name} is already registered.`);
    }
    this._instances.set(key, instance);
    if (isStartable(instance)) instance.onInit();
    return instance;
  }

  find<T>(key: ServiceKey<T>): T {
    if (!this._instances.has(key)) throw new Error(`${key.name} is not registered.`);
    return this._instances.get(key) as T;
  }

  isRegistered(key: ServiceKey<unknown>): boolean {
    return this._instances.has(key);
  }
}

/** The UI context's registry. */
export const registry = new ServiceRegistry();
