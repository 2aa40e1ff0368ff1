import { createContext, useContext, type ReactNode } from 'react';
import type { ModelRegistry, ModelType } from '../../core/model-registry.ts';
import type { ModelServices } from '../../core/model-services.ts';
import type { SnapshotSource } from '../../core/observable.ts';
import { useSnapshot } from './use-snapshot.ts';

const ModelRegistryContext = createContext<ModelRegistry | null>(null);
const ServicesContext = createContext<ModelServices | null>(null);

/** Hands the root's shared models, and the services they were made with, to every view below. */
export function ModelRegistryProvider({
  registry,
  services,
  children,
}: {
  registry: ModelRegistry;
  services: ModelServices;
  children: ReactNode;
}) {
  return (
    <ModelRegistryContext.Provider value={registry}>
      <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>
    </ModelRegistryContext.Provider>
  );
}

/** The services the root made the shared models with, for a screen's own state. */
export function useServices(): ModelServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('No services above this view');
  return services;
}

function useRegistry(): ModelRegistry {
  const registry = useContext(ModelRegistryContext);
  if (!registry) throw new Error('No model registry above this view');
  return registry;
}

/** The shared model of this type, for calling: the view does not redraw when it changes. */
export function useModelOnce<T>(type: ModelType<T>): T {
  return useRegistry().get(type);
}

/** `select` of the shared model's snapshot; see `useSnapshot`. */
export function useModelSnapshot<S, V>(
  type: ModelType<SnapshotSource<S>>,
  select: (snapshot: S) => V,
): V {
  return useSnapshot(useModelOnce(type), select);
}

/** The shared model of this type; the view redraws at each new snapshot of it. */
export function useModel<T extends SnapshotSource<unknown>>(type: ModelType<T>): T {
  const model = useModelOnce(type);
  useSnapshot(model);
  return model;
}
