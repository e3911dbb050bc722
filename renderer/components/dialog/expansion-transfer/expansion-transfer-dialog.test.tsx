import { act, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { StorageVolume } from "../../../../bridge/records";
import english from "../../../../locales/en.json";
import { FakeBridge } from "../../../bridge/fake-bridge";
import { type LocalizationApi, useLocalization } from "../../../localization";
import { stateWith, sw } from "../../../product-library/test-state";
import { RendererStore } from "../../../store/store";
import { TestProviders } from "../../../test/providers";
import { type DialogApi, useDialog } from "..";
import { SCAN_INTERVAL_MS } from ".";

const probe: { dialog?: DialogApi; localization?: LocalizationApi } = {};
function Probe() {
  probe.dialog = useDialog();
  probe.localization = useLocalization();
  return null;
}

const EXPANSION = sw("DUST-SA", {
  name: "Dust (Standalone)",
  version: "1.0.0",
  manufacturer: "Orvane",
  isStandalone: true,
});
const STICK: StorageVolume = { mount: "/media/STICK", label: "STICK", available: 3_000_000 };
const SMALL: StorageVolume = { mount: "/media/SMALL", label: "SMALL", available: 1_500_000 };

interface Answers {
  space: { bytes?: number; error?: string } | Error;
  scans: ({ volumes: StorageVolume[]; errorMessage?: string } | Error)[];
}

function open(answers: Answers, software = [EXPANSION]) {
  const store = new RendererStore(stateWith({ software }));
  const bridge = new FakeBridge();
  let scan = 0;
  bridge
    .answer("products.getRequiredExpansionSpace", () => {
      if (answers.space instanceof Error) throw answers.space;
      return answers.space;
    })
    .answer("system.getStorageVolumes", () => {
      const next = answers.scans[Math.min(scan++, answers.scans.length - 1)];
      if (next instanceof Error) throw next;
      return next;
    });
  render(
    <TestProviders store={store} bridge={bridge}>
      <Probe />
    </TestProviders>,
  );
  act(() => probe.localization!.setLocalizationInfo({ strings: english, availableLocales: [] }));
  act(() => probe.dialog!.showDialog({ dialogType: "expansionTransfer", sku: "DUST-SA" }));
  return { bridge, scans: () => bridge.callsOf("system.getStorageVolumes").length };
}

const dialog = () => screen.getByTestId("ExpansionTransferDialog");
const rows = () => Array.from(dialog().querySelectorAll(".VolumeRow")) as HTMLElement[];
const row = (label: string) => rows().find((r) => r.textContent?.includes(label))!;
const confirmButton = () => within(dialog()).getByRole("button", { name: "Transfer" });
const events = (bridge: FakeBridge) =>
  bridge
    .callsOf("analytics.sendEvent")
    .map(([e]) => e as { event: string; properties: Record<string, unknown> });

/** Lets answers settle, then moves the clock on by `ms`. */
async function later(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the expansion transfer dialog", () => {
  it("asks for the space, then lists the drives coloured by whether the expansion fits", async () => {
    const { bridge } = open({ space: { bytes: 1_500_000 }, scans: [{ volumes: [STICK, SMALL] }] });
    expect(screen.getByRole("dialog", { name: "Choose your Drive" })).toBeTruthy();
    await later();
    expect(within(dialog()).getByText("Required Space: 1.5 MB")).toBeTruthy();
    expect(rows().map((r) => r.getAttribute("data-mount"))).toEqual([
      "/media/STICK",
      "/media/SMALL",
    ]);
    expect(within(row("STICK")).getByText("3 MB Free").getAttribute("data-space")).toBe("enough");
    // exactly the required space is not enough room
    expect(within(row("SMALL")).getByText("1.5 MB Free").getAttribute("data-space")).toBe("short");
    expect(within(row("STICK")).getByTitle("/media/STICK")).toBeTruthy();
    expect(events(bridge)).toEqual([
      {
        event: "expansion_transfer.initialised",
        properties: {
          product_name: "Dust (Standalone)",
          product_sku: "DUST-SA",
          product_version: "1.0.0",
          product_manufacturer: "Orvane",
        },
      },
    ]);
  });

  it("confirms a drive too small for it, sending its mount and label, and closes", async () => {
    const { bridge } = open({ space: { bytes: 1_500_000 }, scans: [{ volumes: [STICK, SMALL] }] });
    await later();
    expect((confirmButton() as HTMLButtonElement).disabled).toBe(true);
    act(() => row("SMALL").click());
    expect(row("SMALL").getAttribute("aria-pressed")).toBe("true");
    expect((confirmButton() as HTMLButtonElement).disabled).toBe(false);
    act(() => confirmButton().click());
    expect(bridge.callsOf("products.transferExpansion")).toEqual([
      [{ sku: "DUST-SA", mount: "/media/SMALL", volumeName: "SMALL" }],
    ]);
    expect(screen.queryByTestId("ExpansionTransferDialog")).toBeNull();
  });

  it("keeps the selection by mount across scans: gone disables, back selects again", async () => {
    const { scans } = open({
      space: { bytes: 1 },
      scans: [
        { volumes: [STICK, SMALL] },
        { volumes: [SMALL] },
        { volumes: [{ ...STICK, available: 9 }, SMALL] },
      ],
    });
    await later();
    act(() => row("STICK").click());
    // one at most: choosing another moves the selection, choosing it again clears it
    act(() => row("SMALL").click());
    expect(rows().filter((r) => r.getAttribute("aria-pressed") === "true")).toEqual([row("SMALL")]);
    act(() => row("SMALL").click());
    expect((confirmButton() as HTMLButtonElement).disabled).toBe(true);
    act(() => row("STICK").click());

    await later(SCAN_INTERVAL_MS - 1);
    expect(scans()).toBe(1);
    await later(1);
    expect(scans()).toBe(2);
    expect(rows().map((r) => r.getAttribute("data-mount"))).toEqual(["/media/SMALL"]);
    expect(row("SMALL").getAttribute("aria-pressed")).toBe("false");
    expect((confirmButton() as HTMLButtonElement).disabled).toBe(true);

    await later(SCAN_INTERVAL_MS);
    expect(scans()).toBe(3);
    expect(row("STICK").getAttribute("aria-pressed")).toBe("true");
    expect((confirmButton() as HTMLButtonElement).disabled).toBe(false);
  });

  it.each([
    ["with its text", { error: "Download Dust first." }, "Download Dust first."],
    ["without one", {}, "Unknown Error"],
    ["when the call fails", new Error("bridge closed"), "Unknown Error"],
  ])("shows a failed space question %s and scans nothing", async (_label, space, text) => {
    const { scans } = open({ space, scans: [{ volumes: [STICK] }] });
    await later(3 * SCAN_INTERVAL_MS);
    expect(within(dialog()).getByText("No suitable volumes found")).toBeTruthy();
    expect(within(dialog()).getByText(text)).toBeTruthy();
    expect(within(dialog()).getByText("Required Space: Calculating")).toBeTruthy();
    expect(within(dialog()).queryByRole("button", { name: "Transfer" })).toBeNull();
    expect(scans()).toBe(0);
  });

  it("shows a scan error, reports it after every scan, scans on and stops when closed", async () => {
    const { bridge, scans } = open({
      space: { bytes: 10 },
      scans: [
        { volumes: [], errorMessage: "The drives could not be listed." },
        new Error("dropped"),
        { volumes: [] },
      ],
    });
    await later();
    expect(within(dialog()).getByText("The drives could not be listed.")).toBeTruthy();
    // an empty list counts as an answer: the button shows, with nothing to choose
    expect((confirmButton() as HTMLButtonElement).disabled).toBe(true);
    await later(SCAN_INTERVAL_MS);
    expect(within(dialog()).getByText("Unknown Error")).toBeTruthy();
    await later(SCAN_INTERVAL_MS);
    expect(within(dialog()).queryByText("Unknown Error")).toBeNull();
    expect(within(dialog()).getByText("Required Space: 10 Bytes")).toBeTruthy();
    expect(
      events(bridge)
        .filter((e) => e.event === "expansion_transfer.volume_scan_error")
        .map((e) => e.properties.error_message),
    ).toEqual(["The drives could not be listed.", "Unknown Error"]);

    act(() => within(dialog()).getByRole("button", { name: "Close" }).click());
    await later();
    expect(screen.queryByTestId("ExpansionTransferDialog")).toBeNull();
    const seen = scans();
    await later(3 * SCAN_INTERVAL_MS);
    expect(scans()).toBe(seen);
  });

  it("sends no event for a product it does not know", async () => {
    const { bridge } = open(
      { space: { bytes: 1 }, scans: [{ volumes: [], errorMessage: "x" }] },
      [],
    );
    await later();
    expect(within(dialog()).getByText("x")).toBeTruthy();
    expect(events(bridge)).toEqual([]);
  });
});
