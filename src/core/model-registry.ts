/** A model's class, by which the views ask for it. */
export type ModelType<T = unknown> = abstract new (...args: never[]) => T;

interface Disposable {
  dispose(): void;
}

function isDisposable(value: unknown): value is Disposable {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { dispose?: unknown }).dispose === 'function'
  );
}

/**
 * The root's shared models, by class: each made by the root's own maker on first use, then the
 * same instance for every asker.
 */
export class ModelRegistry {
  private readonly _makers = new Map<ModelType, () => unknown>();
  private readonly _instances = new Map<ModelType, unknown>();

  register<T>(type: ModelType<T>, make: () => T): void {
    if (!this._makers.has(type)) this._makers.set(type, make);
  }

  get<T>(type: ModelType<T>): T {
    const make = this._makers.get(type);
    if (!make) throw new Error(`${type.name} is not registered`);
    if (!this._instances.has(type)) this._instances.set(type, make());
    return this._instances.get(type) as T;
  }

  /** Disposes every model made so far, in the order of registration; safe to run twice. */
  dispose(): void {
    for (const type of this._makers.keys()) {
      const model = this._instances.get(type);
      if (!isDisposable(model)) continue;
      try {
        model.dispose();
      } catch (error) {
        console.error(`${type.name} could not be disposed:`, error);
      }
    }
    this._instances.clear();
  }
}
