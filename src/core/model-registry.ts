export type ModelType<T = unknown> = new () => T;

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

/** The root's shared models: each made on first use, then the same instance for every asker. */
export class ModelRegistry {
  private readonly _types: ModelType[] = [];
  private readonly _instances = new Map<ModelType, unknown>();

  register(type: ModelType): void {
    if (!this._types.includes(type)) this._types.push(type);
  }

  get<T>(type: ModelType<T>): T {
    if (!this._types.includes(type)) throw new Error(`${type.name} is not registered`);
    if (!this._instances.has(type)) this._instances.set(type, new type());
    return this._instances.get(type) as T;
  }

  /** Disposes every model made so far, in the order of registration. */
  dispose(): void {
    for (const type of this._types) {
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
