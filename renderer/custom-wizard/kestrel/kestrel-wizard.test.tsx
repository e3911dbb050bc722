/*
 * Drives the whole keyboard wizard against a real renderer store and a fake bridge. The tests set
 * the bridge's answers, mount the wizard, press buttons or push device and software states into
 * the store, and then check the visible panel and the recorded bridge calls. Time is faked, so
 * waits and stage changes pass by advancing the clock. Bridge, store and close log are module
 * variables renewed for each test; answers for calls that a stage makes on its own must be set
 * before mounting.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DetectedDevice, HardwareRecord, SoftwareRecord } from "../../../bridge/records";
import { FakeBridge } from "../../bridge/fake-bridge";
import { closeAllToasts, ToastHost } from "../../components/toast";
import { initialRendererState, type RendererState } from "../../store/state";
import { RendererStore } from "../../store/store";
import { TestProviders } from "../../test/providers";
import type { WizardController } from "../../wizard/controller";
import { KestrelWizard } from "./kestrel-wizard";

/**
 * PLUMEPNO counts as redeemed here, which keeps the claim step out of tests that are not about it;
 * the claim test overrides it with false.
 */
const HW: HardwareRecord = {
  id: 1,
  sku: "KTRN7A",
  name: "Kestrel Tern 7A",
  wizard: { stages: [] },
  redeemedSKUs: { PLUMEPNO: true },
};

/**
 * With connected set to false the device stays in the list but is marked as away, which is not the
 * same as an empty list.
 */
const unit = (firmware: [number, number, number], connected = true): DetectedDevice => ({
  deviceId: "sim-1",
  skus: ["KTRN7A"],
  vendorId: 1,
  productId: 2,
  deviceVersionMajor: firmware[0],
  deviceVersionMinor: firmware[1],
  deviceVersionSubminor: firmware[2],
  isCurrentlyConnected: connected,
  lastDetected: { timestamp: 1 },
});

/**
 * The picture and download addresses are derived from the SKU, so two records made here differ in
 * both.
 */
const direct = (sku: string, name: string): SoftwareRecord => ({
  sku,
  name,
  directDownload: { url: `https://cdn.test/${sku}.zip` },
  images: { apps: `https://cdn.test/${sku}.png` },
});

let bridge: FakeBridge;
/**
 * Assigned in mount(), so a test can push state only after mounting; the bridge exists earlier,
 * from beforeEach.
 */
let store: RendererStore;
let closes: (boolean | undefined)[];

/**
 * The defaults describe a Mac with a connected device on 1.1.0 where 1.2.0 is required, so an
 * update is offered. Overrides replace whole top-level keys: passing detectedDevices drops the
 * default device instead of merging with it.
 */
function mount(state: Partial<RendererState> = {}) {
  store = new RendererStore({
    ...initialRendererState,
    platform: "darwin",
    hardware: [HW],
    software: [direct("HXWL1", "Lumen Library"), direct("KTRN7A-DAWFL", "FL Content")],
    requiredFirmwareProducts: { KTRN7A: { version: [1, 2, 0], updaterSKU: "KTRN-FW" } },
    detectedDevices: { "sim-1": unit([1, 1, 0]) },
    ...state,
  });
  closes = [];
  // Just the one method the tests look at is provided; the cast hides that the rest of the
  // controller is absent, so a wizard calling another method would fail here.
  const wizards = {
    closeCurrentWizard: (show?: boolean) => closes.push(show),
  } as unknown as WizardController;
  render(
    <TestProviders store={store} bridge={bridge} wizards={wizards}>
      <ToastHost />
      <KestrelWizard sku="KTRN7A" />
    </TestProviders>,
  );
}

/**
 * Searches only a layer that is not inert, so a stage that is still in the document but inert
 * cannot supply the answer. Gives undefined when no panel is there.
 */
const panel = () =>
  document.querySelector(".WizardStageLayer:not([inert]) .WizardPanel")?.getAttribute("data-panel");
const events = () =>
  bridge.callsOf("analytics.sendEvent").map(([e]) => (e as { event: string }).event);
/**
 * The async act also flushes the promise work the click sets off. getByRole throws unless exactly
 * one button has the name, so a press doubles as a check that the button is there.
 */
const press = (name: string) =>
  act(async () => {
    fireEvent.click(screen.getByRole("button", { name }));
  });
/**
 * Lets already resolved bridge answers and the renders that follow them go through, without moving
 * the clock on purpose.
 */
const settle = () => act(async () => {});
/**
 * Stands in for a push from the backend: the device map is replaced as a whole under the same id.
 */
const devices = (d: DetectedDevice) =>
  act(() => store.setState({ detectedDevices: { "sim-1": d } }));

beforeEach(() => {
  // The fake clock also moves along with real time, so helpers that poll, such as findByText, do
  // not hang. Elapsed times are therefore slightly more than the sum of the advances, and the
  // checks leave a margin.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  bridge = new FakeBridge();
});
afterEach(async () => {
  // Toasts are closed while the fake clock is still in place, the one they were opened under.
  await act(async () => closeAllToasts());
  vi.useRealTimers();
});

describe("the keyboard wizard's firmware stage", () => {
  it("fails 15 s after a windowless update whose device never comes back; Retry opens the updater and waits no longer", async () => {
    // True means the updater was started, not that the firmware is new; the stage still waits for
    // the device to report it.
    bridge.answer("products.runFirmwareUpdaterHeadless", () => true);
    bridge.answer("products.prepareAndOpenSoftware", () => null);
    mount();
    await settle();
    expect(panel()).toBe("updateAvailable");
    await press("Install Now");
    expect(bridge.callsOf("products.runFirmwareUpdaterHeadless")).toEqual([["KTRN-FW"]]);
    expect(panel()).toBe("updating");
    expect(screen.getByText("Updating to version v1.2.0")).toBeTruthy();
    // the device goes away: the wait starts again from this change
    await act(async () => vi.advanceTimersByTime(10_000));
    await devices(unit([1, 1, 0], false));
    // Now 24 s after the press but only 14 s after the disconnect: still updating proves that the
    // device change restarted the 15 s.
    await act(async () => vi.advanceTimersByTime(14_000));
    expect(panel()).toBe("updating");
    // 15.5 s after the disconnect the wait is over.
    await act(async () => vi.advanceTimersByTime(1_500));
    // disconnected: the stage asks for the device; back, it shows the failure
    expect(panel()).toBe("connect");
    await devices(unit([1, 1, 0]));
    expect(panel()).toBe("updateFailed");

    await press("Retry");
    expect(bridge.callsOf("products.prepareAndOpenSoftware")).toEqual([["KTRN-FW"]]);
    // Retry opens the updater's own window. The panel stays on the failure, which shows that no
    // new wait was begun.
    await settle();
    await act(async () => vi.advanceTimersByTime(1));
    expect(panel()).toBe("updateFailed");
    // the device reports the new firmware late: up to date, and no restart asked for
    await devices(unit([1, 2, 0]));
    expect(panel()).toBe("upToDate");
  });

  it("on Windows, the device back with the new firmware asks for the restart; Restart Now sends it", async () => {
    bridge.answer("products.runFirmwareUpdaterHeadless", () => true);
    // The driver is marked as installed so that the wizard opens on the firmware stage instead of
    // the driver stage.
    mount({
      platform: "win32",
      softwareStatuses: { "KTRN7A-DRIVER": { isInstalled: true } },
    });
    await settle();
    await press("Install Now");
    await devices(unit([1, 2, 0]));
    expect(panel()).toBe("restart");
    await press("Restart Now");
    expect(events()).toContain("wizard.reboot_accepted");
    expect(bridge.callsOf("system.rebootToWizard")).toEqual([["KTRN7A"]]);
    // The button stays disabled once the request has gone out, so a second click cannot send
    // another.
    expect((screen.getByRole("button", { name: /Restarting/ }) as HTMLButtonElement).disabled).toBe(
      true,
    );
  });

  it("a restart that cannot be started offers it again and says so", async () => {
    bridge.answer("products.runFirmwareUpdaterHeadless", () => true);
    // A throwing answer plays the backend refusing the request.
    bridge.answer("system.rebootToWizard", () => {
      throw new Error("refused");
    });
    mount({ platform: "win32", softwareStatuses: { "KTRN7A-DRIVER": { isInstalled: true } } });
    await settle();
    await press("Install Now");
    await devices(unit([1, 2, 0]));
    await press("Restart Now");
    await settle();
    // Enabled again under its first label, so the user can try once more.
    expect(
      (screen.getByRole("button", { name: "Restart Now" }) as HTMLButtonElement).disabled,
    ).toBe(false);
    expect(await screen.findByText("The restart could not be started")).toBeTruthy();
  });

  // The clock is not advanced here: a false answer must not go through the 15 s wait.
  it("a windowless update that answers false fails at once", async () => {
    bridge.answer("products.runFirmwareUpdaterHeadless", () => false);
    mount();
    await settle();
    await press("Install Now");
    expect(panel()).toBe("updateFailed");
  });

  it("claims by itself while the device is there; a failed claim waits for Retry", async () => {
    // Handed out one per request: first no device found, then a fulfilled claim.
    const answers = [
      { deviceFound: false, requestComplete: true, claimFulfilled: false },
      { deviceFound: true, requestComplete: true, claimFulfilled: true },
    ];
    bridge.answer("products.claimHardwarePlugins", () => {
      const answer = answers.shift();
      // as the backend does: the new redeemedSKUs are pushed before the answer
      if (answer?.claimFulfilled) store.setState({ hardware: [HW] });
      return answer;
    });
    // The firmware is already at 1.2.0, so the unredeemed SKU is all that keeps the stage from
    // being up to date.
    mount({
      hardware: [{ ...HW, redeemedSKUs: { PLUMEPNO: false } }],
      detectedDevices: { "sim-1": unit([1, 2, 0]) },
    });
    await settle();
    expect(panel()).toBe("claimError");
    // Five seconds on there is still a single request: the stage does not repeat a failed claim by
    // itself.
    await act(async () => vi.advanceTimersByTime(5_000));
    expect(bridge.callsOf("products.claimHardwarePlugins")).toHaveLength(1);
    await press("Retry");
    expect(panel()).toBe("upToDate");
    expect(bridge.callsOf("products.claimHardwarePlugins")).toHaveLength(2);
  });

  it("opens on the driver on Windows while the driver is missing, installs it and moves on", async () => {
    bridge.answer("products.prepareAndInstallSoftware", () => ({ ok: true }));
    // No software status is given, so the driver counts as missing; on Windows that makes the
    // driver the first stage.
    mount({ platform: "win32", detectedDevices: { "sim-1": unit([1, 2, 0]) } });
    await settle();
    expect(bridge.callsOf("products.prepareAndInstallSoftware")).toEqual([["KTRN7A-DRIVER"]]);
    // Gives the change to the next stage time to finish before the panel is read.
    await act(async () => vi.advanceTimersByTime(600));
    expect(panel()).toBe("upToDate");
  });
});

describe("the keyboard wizard's bundle stages", () => {
  // Firmware that is already current leaves Continue as the only step before the bundle cards; the
  // 600 ms cover the stage change.
  async function toSelect() {
    mount({ detectedDevices: { "sim-1": unit([1, 2, 0]) } });
    await settle();
    await press("Continue");
    await act(async () => vi.advanceTimersByTime(600));
  }
  // The cast hides a possible null: a wrong bundle name shows up as a failing click.
  const card = (name: string) =>
    document.querySelector(
      `.WizardStageLayer:not([inert]) .BundleCard[data-bundle="${name}"]`,
    ) as HTMLElement;

  it("sends one event for a chosen card, and jumps to the end when all is installed", async () => {
    await toSelect();
    expect(screen.queryByRole("button", { name: "Next" })).toBeNull();
    await act(async () => fireEvent.click(card("basic")));
    // The second click hits the card that is already chosen, which must not be logged again.
    await act(async () => fireEvent.click(card("basic")));
    expect(events().filter((e) => e === "wizard.bundle_selected")).toHaveLength(1);
    // With HXWL1 installed the basic bundle has nothing left to install, so Next skips the install
    // stage.
    act(() =>
      store.setState({ softwareStatuses: { HXWL1: { isInstalled: true, isExecutable: true } } }),
    );
    await press("Next");
    await act(async () => vi.advanceTimersByTime(600));
    expect(screen.getByText("Enjoy your new Kestrel Tern 7A")).toBeTruthy();
    await press("Launch Lumen Library");
    expect(bridge.callsOf("products.openSoftware")).toEqual([["HXWL1"]]);
    await settle();
    expect(closes).toEqual([true]);
    expect(events()).toContain("wizard.completed");
  });

  it("installs the complete bundle's SKUs that have records, asking after a failure", async () => {
    // Answers are used up in order per SKU: KTRN7A-DAWFL fails once and then succeeds, while a SKU
    // without a list, or with an empty one, succeeds at once.
    const answers: Record<string, { ok: boolean; error?: string }[]> = {
      "KTRN7A-DAWFL": [{ ok: false, error: "download_failed" }, { ok: true }],
    };
    bridge.answer(
      "products.prepareAndInstallSoftware",
      (sku: string) => answers[sku]?.shift() ?? { ok: true },
    );
    await toSelect();
    await act(async () => fireEvent.click(card("complete")));
    await press("Next");
    await settle();
    expect(screen.getByRole("dialog").textContent).toContain(
      "There was a problem downloading FL Content.",
    );
    // Escape must leave the dialog open, because the run is waiting for one of its two buttons.
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    expect(screen.getByRole("dialog")).toBeTruthy();
    await press("Retry");
    await settle();
    await act(async () => vi.advanceTimersByTime(600));
    // the DAW content without records never entered the queue
    expect(bridge.callsOf("products.prepareAndInstallSoftware")).toEqual([
      ["HXWL1"],
      ["KTRN7A-DAWFL"],
      ["KTRN7A-DAWFL"],
    ]);
    expect(screen.getByText("Installation Complete")).toBeTruthy();
  });

  it("names an install failure as such; Skip goes on with the next SKU without a second try", async () => {
    // HXWL1 fails on every request, so the run can get past it through Skip alone.
    bridge.answer("products.prepareAndInstallSoftware", (sku: string) =>
      sku === "HXWL1" ? { ok: false, error: "installer_exit_1" } : { ok: true },
    );
    await toSelect();
    await act(async () => fireEvent.click(card("complete")));
    await press("Next");
    await settle();
    const dialog = screen.getByRole("dialog");
    expect(dialog.querySelector("[data-status]")?.textContent).toBe("Install Failed");
    expect(dialog.textContent).toContain("There was a problem installing Lumen Library.");
    expect(dialog.textContent).not.toContain("downloading");
    // Retry is the primary choice, Skip the other
    const buttons = [...dialog.querySelectorAll("button")];
    expect(buttons.map((b) => [b.textContent, b.hasAttribute("data-primary")])).toEqual([
      ["Skip", false],
      ["Retry", true],
    ]);
    await press("Skip");
    await settle();
    await act(async () => vi.advanceTimersByTime(600));
    expect(screen.queryByRole("dialog")).toBeNull();
    // HXWL1 appears once: skipping sends no further request for it.
    expect(bridge.callsOf("products.prepareAndInstallSoftware")).toEqual([
      ["HXWL1"],
      ["KTRN7A-DAWFL"],
    ]);
    expect(screen.getByText("Installation Complete")).toBeTruthy();
  });
});
