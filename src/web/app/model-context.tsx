import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { ModelRegistry, ModelType } from '../../core/model-registry.ts';
import type { ChangeNotifier } from '../../core/observable.ts';

const ModelRegistryContext = createContext<ModelRegistry | null>(null);

export function ModelRegistryProvider({
  registry,
  children,
}: {
  registry: ModelRegistry;
  children: ReactNode;
}) {
  return <ModelRegistryContext.Provider value={registry}>{children}</ModelRegistryContext.Provider>;
}

function useRegistry(): ModelRegistry {
  const registry = useContext(ModelRegistryContext);
  if (!registry) throw new Error('No model registry above this view');
  return registry;
}

/** The shared model of this type, read once: the view does not redraw when it announces. */
export function useModelOnce<T>(type: ModelType<T>): T {
  return useRegistry().get(type);
}

/** The shared model of this type, observed: the view redraws at each announcement. */
export function useModel<T extends ChangeNotifier>(type: ModelType<T>): T {
  const model = useRegistry().get(type);
  useSyncExternalStore(model.subscribe, () => model.version);
  return model;
}
