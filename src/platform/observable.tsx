/**
 * Observable models and the scopes that hold them.
 *
 * A model extends `ChangeNotifier` and calls `notifyListeners()` exactly where it means to
 * be seen changing. Views subscribe through `useModel`, which counts notifications rather
 * than comparing fields, so a notification always rebuilds even when no field changed and a
 * change made without notifying shows at the next rebuild.
 *
 * `main` nests one `ModelScope` per model around the root view. Code outside React (the
 * start-up sequence, models talking to models) reaches the same instances through the
 * `Scope` object that a view captured with `useScope`.
 */
import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';

type Listener = () => void;

export class ChangeNotifier {
  private readonly listeners = new Set<Listener>();
  private changes = 0;

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  /** Number of notifications so far; the snapshot that subscribed views compare. */
  get changeCount(): number {
    return this.changes;
  }

  notifyListeners(): void {
    this.changes += 1;
    for (const listener of [...this.listeners]) listener();
  }
}

// Constructors are only used as look-up keys here, never called.
export type ModelClass<T> = abstract new (...args: never[]) => T;

/** One link of the chain of scopes, innermost first. */
export class Scope {
  constructor(
    readonly parent: Scope | null,
    readonly model: object | null,
  ) {}

  /** Finds the nearest enclosing model of the given class; throws when there is none. */
  lookup<T>(cls: ModelClass<T>): T {
    if (this.model instanceof cls) return this.model;
    if (this.parent) return this.parent.lookup(cls);
    throw new Error(`No ${cls.name} in scope`);
  }
}

const rootScope = new Scope(null, null);
const ScopeContext = createContext<Scope>(rootScope);

export function ModelScope({ model, children }: { model: object; children?: ReactNode }) {
  const parent = useContext(ScopeContext);
  // A scope keeps its model for the whole run, so the link is made once per parent/model.
  const scope = scopeFor(parent, model);
  return <ScopeContext.Provider value={scope}>{children}</ScopeContext.Provider>;
}

const scopeCache = new WeakMap<Scope, WeakMap<object, Scope>>();
function scopeFor(parent: Scope, model: object): Scope {
  let byModel = scopeCache.get(parent);
  if (!byModel) {
    byModel = new WeakMap();
    scopeCache.set(parent, byModel);
  }
  let scope = byModel.get(model);
  if (!scope) {
    scope = new Scope(parent, model);
    byModel.set(model, scope);
  }
  return scope;
}

/** Nests several models, outermost first. */
export function ModelScopes({ models, children }: { models: object[]; children?: ReactNode }) {
  return models.reduceRight<ReactNode>(
    (inner, model) => <ModelScope model={model}>{inner}</ModelScope>,
    children,
  );
}

/** The scope chain at this point of the tree, for look-ups outside of rendering. */
export function useScope(): Scope {
  return useContext(ScopeContext);
}

/** Looks a model up and rebuilds the calling view whenever it notifies. */
export function useModel<T extends ChangeNotifier>(cls: ModelClass<T>): T {
  const model = useContext(ScopeContext).lookup(cls);
  useSyncExternalStore(
    (onChange) => {
      model.addListener(onChange);
      return () => model.removeListener(onChange);
    },
    () => model.changeCount,
  );
  return model;
}

/** Looks a model up without subscribing to its changes. */
export function useReadModel<T>(cls: ModelClass<T>): T {
  return useContext(ScopeContext).lookup(cls);
}

/** Subscribes the calling view to any notifier (e.g. a player controller) it already holds. */
export function useNotifier<T extends ChangeNotifier | null | undefined>(notifier: T): T {
  useSyncExternalStore(
    (onChange) => {
      notifier?.addListener(onChange);
      return () => notifier?.removeListener(onChange);
    },
    () => notifier?.changeCount ?? -1,
  );
  return notifier;
}
