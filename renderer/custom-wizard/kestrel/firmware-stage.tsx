/*
 * Drives the keyboard's connection, claim and firmware update from one stage state object and the
 * wizard context. Bridge calls and two effects write the flags, and firmwarePanel turns flags and
 * context into the panel to draw, so handlers don't pick a panel themselves. One effect starts the
 * claim when it falls due; the other waits for the device after an update and settles the result.
 * An update therefore ends in that effect rather than in the handler that began it, unless the
 * headless updater fails to run.
 */
import { useEffect, useRef } from "react";
import { useBridge } from "../../bridge/context";
import { useToasts } from "../../components/toast";
import { useLocalization } from "../../localization";
import { claimOutcome } from "../../wizard/claim";
import {
  LinkButton,
  PageFrame,
  QuitRetryRow,
  StageProgressBar,
  WizardButton,
  WizardPanel,
} from "../kit";
import { useStageState } from "../stage-state";
import { useCustomWizard } from "../wizard-context";
import type { KestrelContext } from "./context";
import { DeviceImage, fullWidth, PanelText, PicturePanel, SmallNote } from "./device-panel";
import { claimDue, firmwarePanel, initialFirmwareState, reconnectStep } from "./firmware-panel";

/**
 * Device connection, the automatic claim and the firmware update:
 *
 *   idle ─claim─> claiming ─> claimed | claim error ("Retry")
 *   update required ─"Install Now"─> updating ─> waiting headless (15 s) ─> updated | failed
 *   failed ─"Retry"─> updating (updater's window) ─> waiting gui (0 s) ─> failed, until the device
 *   reports the new firmware; updated on Windows ─> restart due
 */
export function FirmwareStage() {
  const wizard = useCustomWizard<KestrelContext>();
  const { ctx, sku } = wizard;
  const bridge = useBridge();
  const { translate } = useLocalization();
  const { createToast } = useToasts();
  const st = useStageState(initialFirmwareState);
  // Refreshed on each render so that the waiting effect can read the latest context without
  // listing the whole object as a dependency, which would restart its timer whenever the context
  // is derived anew.
  const ctxRef = useRef(ctx);
  ctxRef.current = ctx;

  // Both a rejection and an answer pass through claimOutcome, so one handler settles the claim.
  // The error is stored before isRedeeming is cleared: in the opposite order there would be a
  // moment with no claim running and no error, which is what claimDue takes as a reason to start
  // again.
  const claim = () => {
    st.isRedeeming = true;
    st.redemptionError = undefined;
    bridge
      .call("products.claimHardwarePlugins", sku)
      .then(claimOutcome, () => claimOutcome(undefined))
      .then((outcome) => {
        st.redemptionError = outcome.error;
        st.isRedeeming = false;
      });
  };

  // runs from the moment the wizard opens, whichever stage is shown
  const due = claimDue(ctx, st);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the claim starts on the condition's edge
  useEffect(() => {
    // Starting the claim sets isRedeeming, which makes due false. A stored error keeps it false,
    // so a failed claim isn't repeated by this effect; the retry button calls claim directly.
    if (due) claim();
  }, [due]);

  const waiting = st.isWaitingForReconnect;
  // A string compares by value, so a new device object with the same id and version doesn't
  // restart the wait. The key does change when the device leaves, when another one appears or when
  // the reported version differs.
  const deviceKey = ctx.connectedDevice
    ? `${ctx.connectedDevice.deviceId}:${ctx.currentFirmwareVersion}`
    : "";
  // biome-ignore lint/correctness/useExhaustiveDependencies: each change of these restarts the wait
  useEffect(() => {
    if (!waiting) return;
    const step = reconnectStep(ctxRef.current, waiting);
    // The updating flag has to be cleared as well, because firmwarePanel checks it before the
    // device's own condition. On Windows needsReboot then selects the restart panel; elsewhere a
    // redeemed device goes straight to the up-to-date panel.
    if (step.done) {
      st.isWaitingForReconnect = false;
      st.isUpdating = false;
      if (ctxRef.current.platform === "win32") st.needsReboot = true;
      return;
    }
    // Running out of time sets the error and ends the update together. If the device is connected
    // and still behind, the failure panel follows; if it is away, the connect panel does.
    const timer = setTimeout(() => {
      st.isWaitingForReconnect = false;
      st.isUpdating = false;
      st.updateError = true;
    }, step.timeoutMs);
    // Each change of the dependencies cancels the old timer before a new one starts, so the limit
    // counts from the last change. In a headless wait, a device that drops off after 10 s gets a
    // fresh 15 s, which moves the deadline to 25 s after the start.
    return () => clearTimeout(timer);
  }, [waiting, deviceKey, ctx.isFirmwareUpdateRequired, ctx.platform]);

  // Without a known updater SKU nothing changes. A truthy answer means only that the updater ran,
  // so isUpdating stays on and the waiting effect decides the result from the device; a falsy
  // answer or a rejection fails at once.
  const updateHeadless = () => {
    const updater = ctx.requiredFirmwareInfo?.updaterSKU;
    if (!updater) return;
    st.isUpdating = true;
    st.updateError = false;
    bridge.call("products.runFirmwareUpdaterHeadless", updater).then(
      (ran) => {
        if (ran) st.isWaitingForReconnect = "headless";
        else {
          st.updateError = true;
          st.isUpdating = false;
        }
      },
      () => {
        st.updateError = true;
        st.isUpdating = false;
      },
    );
  };

  // Used for retries after a failed update. The call's outcome is ignored, even a rejection: the
  // waiting effect then judges by the firmware the device reports.
  const updateWithWindow = () => {
    const updater = ctx.requiredFirmwareInfo?.updaterSKU;
    if (!updater) return;
    st.isUpdating = true;
    st.updateError = false;
    bridge
      .call("products.prepareAndOpenSoftware", updater)
      .catch(() => null)
      .then(() => {
        st.isWaitingForReconnect = "gui";
      });
  };

  const restart = () => {
    wizard.logWizardEvent("wizard.reboot_accepted");
    // Reset only when the call fails. Until then the button keeps spinning and the skip link is
    // disabled, so the user can't move on while a restart is being requested.
    st.isRestarting = true;
    bridge.call("system.rebootToWizard", sku).catch(() => {
      st.isRestarting = false;
      createToast({
        status: "error",
        title: translate("KESTREL_WIZARD:FIRMWARE:RESTART_FAILED:TITLE"),
        description: translate("KESTREL_WIZARD:FIRMWARE:RESTART_FAILED:DESCRIPTION"),
      });
    });
  };

  const skipRestart = () => {
    wizard.logWizardEvent("wizard.reboot_skipped");
    wizard.nextStage();
  };

  // Computed from context and flags on each render and not stored, so it can't drift from them
  // when the device is plugged in or removed.
  const panel = firmwarePanel(ctx, st);
  const image = <DeviceImage src={ctx.config.deviceImage} alt={ctx.hardwareProduct?.name ?? sku} />;
  const t = translate;
  // Has no percentage, since neither the claim nor the update reports one here; both of their
  // panels share this element.
  const progress = (
    <StageProgressBar
      css={{ width: 188 }}
      aria-label={t("KESTREL_WIZARD:FIRMWARE:DO_NOT_DISCONNECT:TEXT")}
    />
  );

  let content: React.ReactNode;
  switch (panel) {
    case "restart":
      content = (
        <PicturePanel heading={t("KESTREL_WIZARD:FIRMWARE:UPDATED:TITLE")} picture={image}>
          <PanelText>{t("KESTREL_WIZARD:FIRMWARE:UPDATED:TEXT")}</PanelText>
          <PanelText>{t("KESTREL_WIZARD:FIRMWARE:UPDATED:SAVE_WORK")}</PanelText>
          <WizardButton
            variant="large"
            css={fullWidth}
            isSpinning={st.isRestarting}
            label={
              st.isRestarting
                ? t("KESTREL_WIZARD:FIRMWARE:RESTARTING:BUTTON")
                : t("KESTREL_WIZARD:FIRMWARE:RESTART:BUTTON")
            }
            onClick={restart}
          />
          <LinkButton
            label={t("KESTREL_WIZARD:FIRMWARE:SKIP_FOR_NOW:BUTTON")}
            disabled={st.isRestarting}
            onClick={skipRestart}
          />
        </PicturePanel>
      );
      break;
    // Offers no button at all, so the user can't leave from this panel while the firmware is being
    // written.
    case "updating":
      content = (
        <PicturePanel picture={image}>
          <PanelText>
            {t("KESTREL_WIZARD:FIRMWARE:UPDATING:TEXT", {
              productVersion: ctx.requiredFirmwareInfo?.version.toString() ?? "",
            })}
          </PanelText>
          {progress}
          <SmallNote>{t("KESTREL_WIZARD:FIRMWARE:DO_NOT_DISCONNECT:TEXT")}</SmallNote>
        </PicturePanel>
      );
      break;
    case "upToDate":
      content = (
        <PicturePanel picture={image}>
          <PanelText>{t("KESTREL_WIZARD:FIRMWARE:UP_TO_DATE:TEXT")}</PanelText>
          <WizardButton
            variant="large"
            css={fullWidth}
            label={t("KESTREL_WIZARD:CONTINUE:BUTTON")}
            onClick={wizard.nextStage}
          />
        </PicturePanel>
      );
      break;
    case "updateFailed":
      content = (
        <PicturePanel heading={t("KESTREL_WIZARD:FIRMWARE:FAILED:TITLE")} picture={image}>
          <PanelText>{t("KESTREL_WIZARD:FIRMWARE:CHECK_CONNECTION:TEXT")}</PanelText>
          <QuitRetryRow
            quitLabel={t("KESTREL_WIZARD:QUIT:BUTTON")}
            retryLabel={t("KESTREL_WIZARD:RETRY:BUTTON")}
            onQuit={wizard.cancelWizard}
            onRetry={updateWithWindow}
          />
        </PicturePanel>
      );
      break;
    // Skipping the update is offered only once the software is redeemed. Before that the second
    // link quits instead, so this panel gives no way forward with the claim still open.
    case "updateAvailable":
      content = (
        <PicturePanel heading={t("KESTREL_WIZARD:FIRMWARE:UPDATE:TITLE")} picture={image}>
          <PanelText>{t("KESTREL_WIZARD:FIRMWARE:UPDATE:TEXT")}</PanelText>
          <WizardButton
            variant="large"
            css={fullWidth}
            label={t("KESTREL_WIZARD:FIRMWARE:INSTALL_NOW:BUTTON")}
            onClick={updateHeadless}
          />
          {ctx.isSoftwareRedeemed ? (
            <LinkButton label={t("KESTREL_WIZARD:SKIP:BUTTON")} onClick={wizard.nextStage} />
          ) : (
            <LinkButton label={t("KESTREL_WIZARD:QUIT:BUTTON")} onClick={wizard.cancelWizard} />
          )}
        </PicturePanel>
      );
      break;
    case "claimError":
      content = (
        <PicturePanel heading={t("KESTREL_WIZARD:FIRMWARE:ERROR:TITLE")} picture={image}>
          <PanelText>{t("KESTREL_WIZARD:FIRMWARE:ERROR:TEXT")}</PanelText>
          <SmallNote>{t("KESTREL_WIZARD:FIRMWARE:CHECK_CONNECTION:TEXT")}</SmallNote>
          <QuitRetryRow
            quitLabel={t("KESTREL_WIZARD:QUIT:BUTTON")}
            retryLabel={t("KESTREL_WIZARD:RETRY:BUTTON")}
            onQuit={wizard.cancelWizard}
            onRetry={claim}
          />
        </PicturePanel>
      );
      break;
    // Also the fallback for a connected, current device with no error, so it already shows in the
    // render before the effect has started the claim.
    case "redeeming":
      content = (
        <PicturePanel heading={t("KESTREL_WIZARD:FIRMWARE:REDEEMING:TITLE")} picture={image}>
          {progress}
          <SmallNote>{t("KESTREL_WIZARD:FIRMWARE:DO_NOT_DISCONNECT:TEXT")}</SmallNote>
          <WizardButton
            variant="large"
            css={fullWidth}
            label={t("KESTREL_WIZARD:CANCEL:BUTTON")}
            onClick={wizard.cancelWizard}
          />
        </PicturePanel>
      );
      break;
    // Handles "connect". It needs no continue button, because detecting the device changes the
    // context and with it the panel.
    default:
      content = (
        <PicturePanel heading={t("KESTREL_WIZARD:FIRMWARE:CONNECT:TITLE")} picture={image}>
          <PanelText>{t("KESTREL_WIZARD:FIRMWARE:CONNECT:TEXT")}</PanelText>
          <WizardButton
            variant="large"
            css={fullWidth}
            label={t("KESTREL_WIZARD:CANCEL:BUTTON")}
            onClick={wizard.cancelWizard}
          />
        </PicturePanel>
      );
  }

  return (
    <PageFrame fullscreen>
      <WizardPanel data-panel={panel}>{content}</WizardPanel>
    </PageFrame>
  );
}
