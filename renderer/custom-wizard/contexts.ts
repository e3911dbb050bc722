import { type ComponentType, createContext } from "react";

/** One stage of a custom wizard. */
export interface StageDefinition {
  /** Unique within the wizard: jumps, the initial stage and `wizard_stage` in analytics. */
  name: string;
  component: ComponentType;
}

export const STAGE_TRANSITION_MS = 500;

export interface WizardContext<C = unknown> {
  /** A name that no stage has does nothing. */
  gotoStage(name: string): void;
  prevStage(): void;
  nextStage(): void;
  /** Sends "wizard.cancelled", then closes the wizard. */
  cancelWizard(): void;
  /** Sends "wizard.completed", then closes the wizard. */
  completeWizard(): void;
  /** An event with the wizard's standard properties; `extra` may replace them. */
  logWizardEvent(event: string, extra?: Record<string, unknown>): void;
  currentStage: StageDefinition | undefined;
  isTransitioning: boolean;
  transitionDuration: number;
  ctx: C;
  sku: string;
}

export const CustomWizardContext = createContext<WizardContext | null>(null);

/** What the stage layers need: the list and which layers stand where. */
export interface StageLayout {
  stages: readonly StageDefinition[];
  index: number;
  previous: number;
  isTransitioning: boolean;
}

export const StageLayoutContext = createContext<StageLayout | null>(null);

/** Given by each stage layer to its stage. */
export const StageLayerContext = createContext<{ isCurrent: boolean } | null>(null);
