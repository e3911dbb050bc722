import { useState } from "react";
import { createRoot } from "react-dom/client";
import { BridgeProvider } from "../../renderer/bridge/context";
import { FakeBridge } from "../../renderer/bridge/fake-bridge";
import {
  GeneralWizardButtonRow,
  LinkButton,
  PageFrame,
  QuitRetryRow,
  type StageDefinition,
  StageProgressBar,
  useCustomWizard,
  useStageState,
  useWizardStage,
  useWizardStageOnce,
  WizardButton,
  WizardPanel,
  WizardProvider,
  WizardScreen,
} from "../../renderer/custom-wizard";
import { LocalizationProvider } from "../../renderer/localization";
import { StoreProvider } from "../../renderer/store/context";
import { initialRendererState } from "../../renderer/store/state";
import { RendererStore } from "../../renderer/store/store";
import type { WizardController } from "../../renderer/wizard/controller";
import { WizardControllerProvider } from "../../renderer/wizard/controller-context";
import { UiKitProvider } from "../../ui-kit";

declare global {
  interface Window {
    wizardCloses: (boolean | undefined)[];
    wizardEvents: () => unknown[];
  }
}

const bridge = new FakeBridge();
window.wizardCloses = [];
window.wizardEvents = () => bridge.callsOf("analytics.sendEvent").map(([e]) => e);
const controller = {
  closeCurrentWizard: (show?: boolean) => {
    window.wizardCloses.push(show);
  },
} as Partial<WizardController> as WizardController;
const store = new RendererStore({
  ...initialRendererState,
  hardware: [{ id: 1, sku: "DEMO1", name: "Demo Device", wizard: { stages: [] } }],
});

function Intro() {
  const { nextStage, gotoStage } = useCustomWizard();
  return (
    <PageFrame fullscreen>
      <WizardPanel>
        <strong style={{ fontSize: 16 }}>Connect Your Device</strong>
        <span>Please make sure your device is connected to continue.</span>
        <GeneralWizardButtonRow>
          <WizardButton variant="large" label="Start" onClick={nextStage} />
        </GeneralWizardButtonRow>
        <LinkButton label="Skip" onClick={() => gotoStage("done")} />
      </WizardPanel>
    </PageFrame>
  );
}

function Work() {
  const { prevStage, nextStage, cancelWizard } = useCustomWizard();
  const run = useStageState({ started: 0, entered: 0, progress: undefined as number | undefined });
  useWizardStage(() => {
    run.entered += 1;
  });
  useWizardStageOnce(() => {
    run.started += 1;
    setTimeout(() => {
      run.progress = 60;
    }, 100);
  });
  const [spinning, setSpinning] = useState(false);
  return (
    <PageFrame
      title="Installing Software"
      prevButtonAction={prevStage}
      nextButtonAction={nextStage}
    >
      <WizardPanel>
        <span data-testid="runs">
          started {run.started}, entered {run.entered}
        </span>
        <div style={{ width: 188 }}>
          <StageProgressBar percentage={run.progress} aria-label="Progress" />
        </div>
        <WizardButton
          variant="secondary"
          label="Spin"
          isSpinning={spinning}
          onClick={() => setSpinning(true)}
        />
        <QuitRetryRow onQuit={cancelWizard} onRetry={() => {}} />
      </WizardPanel>
    </PageFrame>
  );
}

function Done() {
  const { completeWizard } = useCustomWizard();
  return (
    <PageFrame
      title="Installation Complete"
      nextButtonLabel="Finish"
      nextButtonAction={completeWizard}
    >
      <WizardPanel>You're all set!</WizardPanel>
    </PageFrame>
  );
}

const stages: StageDefinition[] = [
  { name: "intro", component: Intro },
  { name: "work", component: Work },
  { name: "done", component: Done },
];

const root = document.getElementById("root");
if (root)
  createRoot(root).render(
    <LocalizationProvider>
      <UiKitProvider>
        <StoreProvider store={store}>
          <BridgeProvider bridge={bridge}>
            <WizardControllerProvider controller={controller}>
              <WizardScreen>
                <WizardProvider ctx={{}} sku="DEMO1" stages={stages} />
              </WizardScreen>
            </WizardControllerProvider>
          </BridgeProvider>
        </StoreProvider>
      </UiKitProvider>
    </LocalizationProvider>,
  );
