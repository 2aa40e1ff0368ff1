import { describe, expect, it } from 'vitest';
import { ModelRegistry } from './model-registry.ts';

const made: string[] = [];
const disposed: string[] = [];

class First {
  constructor() {
    made.push('First');
  }
  dispose(): void {
    disposed.push('First');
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
  it('makes each model on first use, serves the same one and disposes those made', () => {
    const registry = new ModelRegistry();
    registry.register(First);
    registry.register(Second);
    registry.register(Plain);
    expect(made).toEqual([]);
    const first = registry.get(First);
    expect(registry.get(First)).toBe(first);
    expect(registry.get(Plain)).toBeInstanceOf(Plain);
    expect(made).toEqual(['First', 'Plain']);
    expect(() => registry.get(Unregistered)).toThrow(/Unregistered/);
    registry.dispose();
    expect(disposed).toEqual(['First']);
  });
});
