import { ServiceRegistry, ServiceToken } from './registry';

class Store {}
class Controller {
  started = 0;
  constructor(readonly store: Store) {}
  onInit(): void {
    this.started += 1;
  }
}

describe('ServiceRegistry', () => {
  it('finds instances by type and runs the start hook at registration, in order', () => {
    const registry = new ServiceRegistry();
    const order: string[] = [];
    const store = registry.put(Store, new Store());
    const controller = new Controller(registry.find(Store));
    controller.onInit = () => order.push('controller started');
    registry.put(Controller, controller);
    order.push('after put');
    expect(registry.find(Controller)).toBe(controller);
    expect(registry.find(Controller).store).toBe(store);
    expect(order).toEqual(['controller started', 'after put']);
  });

  it('refuses a second registration of a type and keeps the first', () => {
    const registry = new ServiceRegistry();
    const first = registry.put(Controller, new Controller(new Store()));
    const second = new Controller(new Store());
    expect(() => registry.put(Controller, second)).toThrow('Controller is already registered.');
    expect(registry.find(Controller)).toBe(first);
    expect(second.started).toBe(0);
    expect(first.started).toBe(1);
  });

  it('keys instances without a class by token and reports missing ones', () => {
    const registry = new ServiceRegistry();
    const token = new ServiceToken<{ baseUrl: string }>('HttpClient');
    expect(() => registry.find(token)).toThrow('HttpClient is not registered.');
    registry.put(token, { baseUrl: 'https://x' });
    expect(registry.find(token).baseUrl).toBe('https://x');
    expect(registry.isRegistered(Store)).toBe(false);
  });
});
