/*
 * Holds the position in a custom wizard's stage list and shares it through two contexts: one gives
 * stages their actions and data, the other gives the layers what they need to place themselves. A
 * move is worked out from refs, then stored in state, whose change redraws the layers and logs the
 * stage view. The layers tell their stage whether it is current, and the stage hooks turn that
 * flag into enter and leave calls. Those hooks therefore need a layer above them, not just the
 * provider.
 */
import {
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { logEvent, pageView } from "../analytics/analytics";
import { useBridge } from "../bridge/context";
import { useStore } from "../store/context";
import { findHardware } from "../wizard/controller";
import { useWizardController } from "../wizard/controller-context";
import {
  CustomWizardContext,
  STAGE_TRANSITION_MS,
  type StageDefinition,
  StageLayerContext,
  type StageLayout,
  StageLayoutContext,
  type WizardContext,
} from "./contexts";
import { WizardStageLayers } from "./stage-layers";

/** The wizard context for a stage (or anything inside the provider). */
export function useCustomWizard<C = unknown>(): WizardContext<C> {
  const value = useContext(CustomWizardContext);
  if (!value) throw new Error("Custom Wizard context not provided");
  // The type argument is not checked at run time; the caller must name the type of the ctx the
  // provider was given.
  return value as WizardContext<C>;
}

export interface WizardProviderProps<C> {
  ctx: C;
  sku: string;
  stages: readonly StageDefinition[];
  /** Read once, when the provider is created; a name no stage has starts at the first stage. */
  initialStage?: string;
  /** What stands inside; the stage layers when left out. */
  children?: ReactNode;
}

/**
 * Both indexes are equal at opening. After a move, previous keeps the stage just left, even once
 * the transition is over.
 */
interface Position {
  index: number;
  previous: number;
  isTransitioning: boolean;
}

/**
 * Owns the stage sequence of a custom wizard and hands its context to the stages. Every move
 * goes through one step: a new index starts (or restarts) the 500 ms transition.
 */
export function WizardProvider<C>({
  ctx,
  sku,
  stages,
  initialStage,
  children,
}: WizardProviderProps<C>) {
  const bridge = useBridge();
  const store = useStore();
  const controller = useWizardController();
  const [position, setPosition] = useState<Position>(() => {
    const found =
      initialStage === undefined ? -1 : stages.findIndex((s) => s.name === initialStage);
    // Turns the -1 of a failed lookup into the first stage. With an empty list the index is still
    // 0 and there is no current stage.
    const index = Math.max(found, 0);
    return { index, previous: index, isTransitioning: false };
  });
  // Runs ahead of the state: a move updates it at once, before React renders.
  const indexRef = useRef(position.index);
  const stagesRef = useRef(stages);
  stagesRef.current = stages;
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Drops a pending transition end when the wizard closes in the middle of a move.
  useEffect(() => () => clearTimeout(timer.current), []);

  // Reads the index from the ref so that calls made before a render add up: two nextStage calls
  // from 0 give 1, then 2, with previous 1. Taken from rendered state, both would give 1.
  const moveTo = useCallback((next: (current: number) => number) => {
    const current = indexRef.current;
    const target = next(current);
    // Moves past either end are ignored, as from 0 to -1; a running transition then keeps its
    // timer.
    if (target === current || target < 0 || target >= stagesRef.current.length) return;
    indexRef.current = target;
    setPosition({ index: target, previous: current, isTransitioning: true });
    clearTimeout(timer.current);
    // Updates from the latest position and clears only the flag, leaving the indexes alone.
    timer.current = setTimeout(
      () => setPosition((p) => ({ ...p, isTransitioning: false })),
      STAGE_TRANSITION_MS,
    );
  }, []);

  const currentStage = stages[position.index];
  const currentName = currentStage?.name;
  const nameRef = useRef(currentName);
  // Lets the logger read the name at call time without depending on it. Otherwise its identity
  // would change with each stage and rebuild the callbacks built on it.
  nameRef.current = currentName;

  const logWizardEvent = useCallback(
    (event: string, extra: Record<string, unknown> = {}) => {
      // Looked up at each event, so a hardware record that arrives later is used; without one the
      // name is left out.
      const hw = findHardware(store.getState(), sku);
      logEvent(bridge, {
        event,
        properties: {
          hardware_sku: sku,
          ...(hw ? { hardware_name: hw.name } : {}),
          wizard_stage: nameRef.current ?? "",
          ...extra,
        },
      });
    },
    [bridge, store, sku],
  );

  useEffect(() => {
    logEvent(bridge, pageView(`/wizard/${sku}`));
  }, [bridge, sku]);

  // Keyed by name, so a new list with the same current name sends nothing, while a changed sku
  // logs the view again.
  useEffect(() => {
    if (currentName !== undefined) logWizardEvent("wizard.stage_viewed");
  }, [currentName, logWizardEvent]);

  // Consumers redraw when this object changes, so a ctx built anew on each render of the parent
  // redraws them each time.
  const value = useMemo<WizardContext<C>>(
    () => ({
      gotoStage: (name) =>
        moveTo((current) => {
          const i = stagesRef.current.findIndex((s) => s.name === name);
          return i >= 0 ? i : current;
        }),
      prevStage: () => moveTo((i) => i - 1),
      nextStage: () => moveTo((i) => i + 1),
      cancelWizard: () => {
        logWizardEvent("wizard.cancelled");
        controller.closeCurrentWizard(true);
      },
      completeWizard: () => {
        logWizardEvent("wizard.completed");
        controller.closeCurrentWizard(true);
      },
      logWizardEvent,
      currentStage,
      isTransitioning: position.isTransitioning,
      transitionDuration: STAGE_TRANSITION_MS,
      ctx,
      sku,
    }),
    [moveTo, logWizardEvent, controller, currentStage, position.isTransitioning, ctx, sku],
  );
  const layout = useMemo<StageLayout>(() => ({ stages, ...position }), [stages, position]);

  return (
    <CustomWizardContext.Provider value={value as WizardContext}>
      <StageLayoutContext.Provider value={layout}>
        {children ?? <WizardStageLayers />}
      </StageLayoutContext.Provider>
    </CustomWizardContext.Provider>
  );
}

/**
 * Runs `enter` whenever the calling stage becomes the current one, and `leave` when it stops
 * being current.
 */
export function useWizardStage(enter: () => void, leave?: () => void): void {
  const layer = useContext(StageLayerContext);
  if (!layer) throw new Error("useWizardStage must be called from within a wizard stage");
  const enterRef = useRef(enter);
  const leaveRef = useRef(leave);
  // Refreshed on each render, so the effect calls the newest closures although it depends on
  // isCurrent alone.
  enterRef.current = enter;
  leaveRef.current = leave;
  const { isCurrent } = layer;
  useEffect(() => {
    if (!isCurrent) return;
    enterRef.current();
    // Returned only after an enter, so leave is never called without one. It also runs when the
    // stage unmounts while current, as on closing the wizard.
    return () => leaveRef.current?.();
  }, [isCurrent]);
}

/** Runs `action` at the stage's first entry only, never again while the wizard lives. */
export function useWizardStageOnce(action: () => void): void {
  const done = useRef(false);
  useWizardStage(() => {
    if (done.current) return;
    // Set before the call, so an action that throws is not tried again at the next entry.
    done.current = true;
    action();
  });
}
