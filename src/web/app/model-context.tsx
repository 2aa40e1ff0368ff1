import {
  createContext,
  startTransition,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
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

/**
 * One value of the shared model of this type, observed: the view redraws when an announcement
 * changes it (compared with `Object.is`), not at every announcement.
 */
export function useModelValue<T extends ChangeNotifier, V>(
  type: ModelType<T>,
  pick: (model: T) => V,
): V {
  const model = useRegistry().get(type);
  return useSyncExternalStore(model.subscribe, () => pick(model));
}

/**
 * The shared model of this type, observed at low priority: an announcement redraws in a
 * transition, which React renders in short slices with the page's other work in between, unless
 * it changed what `urgent` picks out (compared item by item), which redraws at once. For a model
 * whose announcements redraw thousands of entries, most of them out of view: what the user looks
 * at is drawn at once, the rest without holding up scrolling and input. `urgent` should be made
 * once per view: a new one subscribes again.
 */
export function useModelInTransition<T extends ChangeNotifier>(
  type: ModelType<T>,
  urgent: (model: T) => readonly unknown[],
): T {
  const model = useRegistry().get(type);
  const [drawnVersion, setVersion] = useState(model.version);
  // A transition restarts whenever a newer one comes before it is drawn: announcements arriving
  // faster than a drawing takes (a scan's batches) would keep it from ever being drawn. One
  // transition at a time, then, and the latest version once it has been drawn.
  const pending = useRef<{ inTransition: boolean; behind: boolean }>({
    inTransition: false,
    behind: false,
  });
  useEffect(() => {
    let picked = urgent(model);
    const redraw = () => {
      const now = urgent(model);
      const changed = now.length !== picked.length || now.some((value, i) => value !== picked[i]);
      picked = now;
      if (changed) {
        setVersion(model.version);
      } else if (pending.current.inTransition) {
        pending.current.behind = true;
      } else {
        pending.current.inTransition = true;
        startTransition(() => setVersion(model.version));
      }
    };
    const unsubscribe = model.subscribe(redraw);
    // An announcement between the drawing and this subscription is not missed.
    if (model.version !== drawnVersion) redraw();
    return unsubscribe;
    // Subscribed once per model: a redraw for a version must not subscribe again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [model, urgent]);
  // Runs once a version has been drawn: the next transition may start.
  useEffect(() => {
    const state = pending.current;
    state.inTransition = false;
    if (!state.behind) return;
    state.behind = false;
    if (model.version === drawnVersion) return;
    state.inTransition = true;
    startTransition(() => setVersion(model.version));
  }, [model, drawnVersion]);
  return model;
}
