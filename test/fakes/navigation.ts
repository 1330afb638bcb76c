import type { AppNavigator, AppScreen, PushArgs, PushedScreen } from '@ui/navigation';

/** One screen pushed above the others, with what it was opened with. */
export interface FakePush {
  readonly name: PushedScreen;
  readonly params: unknown;
}

/**
 * Records every screen replacement and push; a pushed screen stays open until the test closes
 * it (or a replacement takes every screen away). `failWith` makes the next replacements throw.
 */
export class FakeNavigator implements AppNavigator {
  readonly calls: AppScreen[] = [];
  readonly pushes: FakePush[] = [];
  failWith: Error | undefined;
  private readonly _open: { push: FakePush; close: () => void }[] = [];
  /** Shared with other fakes to assert the order of steps across collaborators. */
  constructor(private readonly events?: string[]) {}

  replaceAll(screen: AppScreen): void {
    if (this.failWith) throw this.failWith;
    this.calls.push(screen);
    this.events?.push(`navigate ${screen.name}`);
    for (const open of this._open.splice(0)) open.close();
  }

  pushAndWaitForClose<Name extends PushedScreen>(...[name, params]: PushArgs<Name>): Promise<void> {
    const push: FakePush = { name, params };
    this.pushes.push(push);
    return new Promise((resolve) => this._open.push({ push, close: resolve }));
  }

  closeTopScreen(): boolean {
    const top = this._open.pop();
    top?.close();
    return top !== undefined;
  }

  /** The pushes of `name` so far, oldest first. */
  pushed(name: PushedScreen): FakePush[] {
    return this.pushes.filter((push) => push.name === name);
  }

  /** Closes the topmost open screen called `name`, as back would. */
  close(name: PushedScreen): void {
    const index = this._open.map((open) => open.push.name).lastIndexOf(name);
    if (index < 0) return;
    const [open] = this._open.splice(index, 1);
    open?.close();
  }

  /** The screen the stack holds now, as far as this fake knows. */
  get current(): AppScreen | undefined {
    return this.calls[this.calls.length - 1];
  }
}
