/*
 * Runs one registry through its whole life: registering, first use, a class it does not know, and
 * disposal. The model classes write to the shared `made` and `disposed` arrays, from which the
 * test reads what ran and in which order.
 */
import { describe, expect, it } from 'vitest';
import { ModelRegistry } from './model-registry.ts';

const made: string[] = [];
const disposed: string[] = [];

class First {
  constructor(readonly name: string) {
    made.push(name);
  }
  dispose(): void {
    disposed.push(this.name);
  }
}
class Second {
  dispose(): void {
    disposed.push('Second');
  }
}
class Plain {
  constructor() {
    made.push('Plain');
  }
}
class Unregistered {}

describe('ModelRegistry', () => {
  it('makes each model with its maker on first use, serves the same one and disposes those made', () => {
    const registry = new ModelRegistry();
    registry.register(First, () => new First('First'));
    registry.register(Second, () => new Second());
    registry.register(Plain, () => new Plain());
    expect(made).toEqual([]);
    const first = registry.get(First);
    expect(registry.get(First)).toBe(first);
    expect(registry.get(Plain)).toBeInstanceOf(Plain);
    expect(made).toEqual(['First', 'Plain']);
    expect(() => registry.get(Unregistered)).toThrow(/Unregistered/);
    registry.dispose();
    registry.dispose();
    // `Second` was registered but not asked for, and `Plain` has no `dispose`; the second run
    // finds no instances left.
    expect(disposed).toEqual(['First']);
  });
});
