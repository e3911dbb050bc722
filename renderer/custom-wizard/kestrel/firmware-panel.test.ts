/*
 * Checks the pure decision functions behind the firmware stage without rendering React or calling
 * the bridge. Tables of inputs cover three questions: which panel wins when several conditions
 * hold, whether the wait after an update is over or needs a time-out, and whether a claim should
 * start by itself. Each case builds a small context and overlays its own values on the initial
 * stage state, so a case lists only what differs from a freshly opened wizard.
 */
import { describe, expect, it } from "vitest";
import type { DetectedDevice } from "../../../bridge/records";
import {
  claimDue,
  type FirmwarePanel,
  type FirmwareStageState,
  firmwarePanel,
  initialFirmwareState,
  reconnectStep,
} from "./firmware-panel";

/**
 * One field is enough behind the cast, because the functions under test only ask whether a device
 * is present.
 */
const device = { deviceId: "d1" } as DetectedDevice;

/**
 * Omitted fields mean firmware not behind, software not redeemed and the initial stage state.
 */
interface Case {
  name: string;
  connected: boolean;
  required?: boolean;
  redeemed?: boolean;
  st?: Partial<FirmwareStageState>;
  panel: FirmwarePanel;
}

/**
 * Several cases set two competing conditions on purpose, since firmwarePanel returns the first
 * match and reordering its checks would change the result. With isUpdating set on a connected,
 * redeemed and current device, for example, both "updating" and "upToDate" apply, and "updating"
 * has to win.
 */
const CASES: Case[] = [
  {
    name: "restart due wins over everything",
    connected: false,
    st: { needsReboot: true, isUpdating: true },
    panel: "restart",
  },
  {
    name: "an update running, device away",
    connected: false,
    st: { isUpdating: true },
    panel: "updating",
  },
  {
    name: "an update running beats up to date",
    connected: true,
    redeemed: true,
    st: { isUpdating: true },
    panel: "updating",
  },
  { name: "up to date and all claimed", connected: true, redeemed: true, panel: "upToDate" },
  {
    name: "up to date, claim error left behind",
    connected: true,
    redeemed: true,
    st: { redemptionError: "reg_error" },
    panel: "upToDate",
  },
  {
    name: "behind, last update failed",
    connected: true,
    required: true,
    redeemed: true,
    st: { updateError: true },
    panel: "updateFailed",
  },
  {
    name: "behind, failed update beats a claim error",
    connected: true,
    required: true,
    st: { updateError: true, redemptionError: "claim_error" },
    panel: "updateFailed",
  },
  { name: "behind", connected: true, required: true, redeemed: true, panel: "updateAvailable" },
  {
    name: "behind while the claim runs",
    connected: true,
    required: true,
    st: { isRedeeming: true },
    panel: "updateAvailable",
  },
  {
    name: "up to date, claim failed",
    connected: true,
    st: { redemptionError: "no_device" },
    panel: "claimError",
  },
  { name: "up to date, claiming", connected: true, st: { isRedeeming: true }, panel: "redeeming" },
  { name: "no device, all claimed", connected: false, redeemed: true, panel: "connect" },
  {
    name: "no device, update failed earlier",
    connected: false,
    st: { updateError: true },
    panel: "connect",
  },
];

describe("the firmware stage's panel", () => {
  it.each(CASES)(
    "$name: $panel",
    ({ connected, required = false, redeemed = false, st, panel }) => {
      // The requirement is tied to the connection as in deriveKestrelContext, where a missing
      // device has no current version and so can't be behind.
      const ctx = {
        connectedDevice: connected ? device : undefined,
        isFirmwareUpdateRequired: connected && required,
        isSoftwareRedeemed: redeemed,
      };
      expect(firmwarePanel(ctx, { ...initialFirmwareState(), ...st })).toBe(panel);
    },
  );
});

describe("waiting for the device after an update", () => {
  // Being connected isn't enough to finish: the firmware must no longer be behind either. An
  // absent device reports required as false, which is why the disconnected rows still expect a
  // wait. The headless wait is 15,000 ms, the gui one 0 ms.
  it.each([
    { waiting: "headless", connected: true, required: false, step: { done: true } },
    { waiting: "gui", connected: true, required: false, step: { done: true } },
    {
      waiting: "headless",
      connected: false,
      required: false,
      step: { done: false, timeoutMs: 15_000 },
    },
    {
      waiting: "headless",
      connected: true,
      required: true,
      step: { done: false, timeoutMs: 15_000 },
    },
    { waiting: "gui", connected: true, required: true, step: { done: false, timeoutMs: 0 } },
    { waiting: "gui", connected: false, required: false, step: { done: false, timeoutMs: 0 } },
  ] as const)(
    "$waiting, connected $connected, behind $required",
    ({ waiting, connected, required, step }) => {
      const ctx = {
        connectedDevice: connected ? device : undefined,
        isFirmwareUpdateRequired: required,
      };
      expect(reconnectStep(ctx, waiting)).toEqual(step);
    },
  );
});

describe("the automatic claim", () => {
  // One base object can serve all rows because each test spreads it into a new object instead of
  // changing it.
  const base = initialFirmwareState();
  // The first row meets all four conditions; each later row breaks exactly one of them, so a
  // dropped condition in claimDue makes one named case fail.
  it.each([
    {
      name: "device there, something unclaimed",
      connected: true,
      redeemed: false,
      st: {},
      due: true,
    },
    { name: "no device", connected: false, redeemed: false, st: {}, due: false },
    { name: "all claimed", connected: true, redeemed: true, st: {}, due: false },
    {
      name: "one running",
      connected: true,
      redeemed: false,
      st: { isRedeeming: true },
      due: false,
    },
    {
      name: "an error stored",
      connected: true,
      redeemed: false,
      st: { redemptionError: "claim_error" as const },
      due: false,
    },
  ])("$name: $due", ({ connected, redeemed, st, due }) => {
    const ctx = { connectedDevice: connected ? device : undefined, isSoftwareRedeemed: redeemed };
    expect(claimDue(ctx, { ...base, ...st })).toBe(due);
  });
});
