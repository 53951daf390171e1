import type { Observable } from "../services/observable";

// biome-ignore lint/suspicious/noExplicitAny: a registry key is any service class, whatever its constructor takes.
export type ServiceType<T extends Observable> = abstract new (...args: any[]) => T;

/**
 * The long-lived services, looked up by their class. A service registered with a factory is created on
 * the first lookup, so merely registering it starts nothing.
 */
export class ServiceRegistry {
  private readonly instances = new Map<ServiceType<Observable>, Observable>();
  private readonly factories = new Map<ServiceType<Observable>, () => Observable>();

  register<T extends Observable>(type: ServiceType<T>, instance: T): this {
    this.instances.set(type, instance);
    return this;
  }

  registerLazy<T extends Observable>(type: ServiceType<T>, create: () => T): this {
    this.factories.set(type, create);
    return this;
  }

  /** Whether the service exists already (a lazy one that nobody asked for does not). */
  has(type: ServiceType<Observable>): boolean {
    return this.instances.has(type);
  }

  get<T extends Observable>(type: ServiceType<T>): T {
    let instance = this.instances.get(type);
    if (!instance) {
      const create = this.factories.get(type);
      if (!create) throw new Error(`No service registered for ${type.name}`);
      instance = create();
      this.instances.set(type, instance);
    }
    return instance as T;
  }
}
