export {
  STAGE_TRANSITION_MS,
  type StageDefinition,
  type WizardContext,
} from "./contexts";
export * from "./kit";
export { type CustomWizard, getCustomWizard, registerCustomWizard } from "./registry";
export { WizardStageLayers } from "./stage-layers";
export { createObservableRecord, useStageState } from "./stage-state";
export {
  useCustomWizard,
  useWizardStage,
  useWizardStageOnce,
  WizardProvider,
  type WizardProviderProps,
} from "./wizard-context";
export { WizardScreen } from "./wizard-screen";
