// The node project's tests drive services that write to the platform log on purpose (an upload's
// reply line, a failure that is being tested). A passing test's lines say nothing, so they are
// held back and printed only with a test that fails, where they help to read the failure.
import type { Circus } from '@jest/types';
import NodeEnvironment from 'jest-environment-node';

import './bigint_messages';

const METHODS = ['log', 'info', 'debug', 'warn', 'error'] as const;
type Method = (typeof METHODS)[number];

export default class QuietNodeEnvironment extends NodeEnvironment {
  private _held: (() => void)[] = [];
  private _originals: Partial<Record<Method, (...args: unknown[]) => void>> = {};

  async handleTestEvent(event: Circus.Event): Promise<void> {
    const console = this.global.console as unknown as Record<Method, (...args: unknown[]) => void>;
    if (event.name === 'test_start') {
      this._held = [];
      for (const method of METHODS) {
        const original = console[method];
        this._originals[method] = original;
        console[method] = (...args: unknown[]) => {
          this._held.push(() => original.apply(console, args));
        };
      }
    } else if (event.name === 'test_done') {
      for (const method of METHODS) {
        const original = this._originals[method];
        if (original) console[method] = original;
      }
      if (event.test.errors.length > 0) for (const print of this._held) print();
      this._held = [];
    }
  }
}
