import { useSyncExternalStore } from "react";
import { withEntries } from "./keyed-table";
import {
  initialRendererState,
  type RendererState,
  type StatePatch,
  type StateUpdate,
} from "./state";

type Listener = () => void;

/** Lays `patch` over `prev`, one level deep; a field given without a value becomes absent. */
export function mergeState(prev: RendererState, patch: StatePatch): RendererState {
  const next: Record<string, unknown> = { ...prev };
  for (const key of Object.keys(patch)) {
    const value = (patch as Record<string, unknown>)[key];
    if (value === undefined) delete next[key];
    else next[key] = value;
  }
  return next as unknown as RendererState;
}

/**
 * The store of the one state record. Updates apply at once and in order, each to the result of
 * the one before; listeners are told after each, and React batches the redraws of one task.
 */
export class RendererStore {
  private state: RendererState;
  private readonly listeners = new Set<Listener>();
  private batchDepth = 0;
  private changedInBatch = false;
  /** Maps copied during the current batch; further entries go into the same copy. */
  private readonly ownedInBatch = new Set<object>();
  /** The scrollable main panel of the main layout; navigation restores its scroll offset. */
  mainPanel: HTMLElement | null = null;

  constructor(initial: RendererState = initialRendererState) {
    this.state = initial;
  }

  getState = (): RendererState => this.state;

  setState = (update: StateUpdate): void => {
    const patch = typeof update === "function" ? update(this.state) : update;
    if (!patch) return;
    this.state = mergeState(this.state, patch);
    this.notify();
  };

  /**
   * Replaces one entry of a map-valued field; the same as the function form
   * `prev => ({ [field]: { ...prev[field], [key]: value } })`, but the map is a keyed table that
   * is never copied whole: one status of 50,000 costs one small bucket, and inside a batch the
   * table made by the batch is changed in place.
   */
  setMapEntry<K extends MapField>(field: K, key: string, value: MapValue<K>): void {
    this.setMapEntries(field, { [key]: value } as Record<string, MapValue<K>>);
  }

  /** Replaces several entries of a map-valued field at once. */
  setMapEntries<K extends MapField>(field: K, entries: Record<string, MapValue<K>>): void {
    const current = this.state[field] as Record<string, MapValue<K>> | undefined;
    const draft = this.batchDepth > 0 ? this.ownedInBatch : undefined;
    const next = withEntries(current, Object.entries(entries), draft);
    if (next !== current) this.state = mergeState(this.state, { [field]: next } as StatePatch);
    this.notify();
  }

  /**
   * Applies updates in order, each seeing the ones before, and tells the screens once at the
   * end; nothing reads the record from outside while the batch runs.
   */
  batch = (apply: () => void): void => {
    this.batchDepth++;
    try {
      apply();
    } finally {
      this.batchDepth--;
      if (this.batchDepth === 0) this.ownedInBatch.clear();
      if (this.batchDepth === 0 && this.changedInBatch) {
        this.changedInBatch = false;
        this.emit();
      }
    }
  };

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private notify(): void {
    if (this.batchDepth > 0) this.changedInBatch = true;
    else this.emit();
  }

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }
}

type MapField = "softwareStatuses" | "extractionStatuses" | "transferStatuses";
type MapValue<K extends MapField> = NonNullable<RendererState[K]>[string];

type RecordField = "wizardState" | "addProductState" | "lumContent";
type FieldValue<K extends RecordField> = NonNullable<RendererState[K]>;
export type FieldUpdate<K extends RecordField> =
  | Partial<FieldValue<K>>
  | ((previous: RendererState[K] | undefined) => Partial<FieldValue<K>> | undefined)
  | undefined;

/**
 * The accessor of a record-valued field: its value and an update that merges shallowly into it;
 * updating with no value (or a function giving none) makes the field absent.
 */
export function fieldUpdater<K extends RecordField>(
  store: RendererStore,
  field: K,
): (update?: FieldUpdate<K>) => void {
  return (update) => {
    store.setState((prev) => {
      const current = prev[field];
      const patch = typeof update === "function" ? update(current) : update;
      if (patch === undefined) return { [field]: undefined } as StatePatch;
      return { [field]: { ...(current ?? {}), ...patch } } as StatePatch;
    });
  };
}

/** Reads a slice of the record; the screen redraws only when that slice changes (Object.is). */
export function useStoreSelector<T>(store: RendererStore, selector: (s: RendererState) => T): T {
  return useSyncExternalStore(
    store.subscribe,
    () => selector(store.getState()),
    () => selector(store.getState()),
  );
}
