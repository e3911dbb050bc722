import { useState, useSyncExternalStore } from "react";

interface Observable<T extends object> {
  record: T;
  subscribe(listener: () => void): () => void;
  version(): number;
}

/**
 * A record whose field writes tell its subscribers: a stage's asynchronous steps write fields
 * directly (`state.isRedeeming = true`) and the stage draws again.
 */
export function createObservableRecord<T extends object>(initial: T): Observable<T> {
  const listeners = new Set<() => void>();
  let version = 0;
  const record = new Proxy(
    { ...initial },
    {
      set(target, key, value) {
        if (Object.is(Reflect.get(target, key), value)) return true;
        Reflect.set(target, key, value);
        version += 1;
        for (const l of [...listeners]) l();
        return true;
      },
    },
  );
  return {
    record,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    version: () => version,
  };
}

/**
 * Stage-local state: made once from `initial` when the stage is created (when the wizard opens)
 * and kept as long as the wizard; the calling component draws again whenever a field changes.
 */
export function useStageState<T extends object>(initial: T | (() => T)): T {
  const [observable] = useState(() =>
    createObservableRecord(typeof initial === "function" ? (initial as () => T)() : initial),
  );
  useSyncExternalStore(observable.subscribe, observable.version, observable.version);
  return observable.record;
}
