export {
  PageFrame,
  type PageFrameProps,
  StageProgressBar,
  type StageProgressBarProps,
  WizardPanel,
} from "./panels";
export {
  GeneralWizardButtonRow,
  LinkButton,
  type LinkButtonProps,
  QuitRetryRow,
  type QuitRetryRowProps,
  WizardButton,
  type WizardButtonProps,
  type WizardButtonVariant,
} from "./wizard-button";
