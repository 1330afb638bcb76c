import type { AppNavigator, AppScreen } from '@core/navigation';

/** Records every screen replacement; `failWith` makes the next calls throw. */
export class FakeNavigator implements AppNavigator {
  readonly calls: AppScreen[] = [];
  failWith: Error | undefined;
  /** Shared with other fakes to assert the order of steps across collaborators. */
  constructor(private readonly events?: string[]) {}

  replaceAll(screen: AppScreen): void {
    if (this.failWith) throw this.failWith;
    this.calls.push(screen);
    this.events?.push(`navigate ${screen.name}`);
  }

  /** The screen the stack holds now, as far as this fake knows. */
  get current(): AppScreen | undefined {
    return this.calls[this.calls.length - 1];
  }
}
