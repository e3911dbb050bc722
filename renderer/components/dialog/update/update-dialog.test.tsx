import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import type { DownloadStatus, SoftwareStatus } from "../../../../bridge/records";
import { FakeBridge } from "../../../bridge/fake-bridge";
import { stateWith, sw } from "../../../product-library/test-state";
import { RendererStore } from "../../../store/store";
import { TestProviders } from "../../../test/providers";
import { UpdateDialog, updatePanelCase } from "./update-dialog";

const SKU = "MIXRLITE";
const URL = `https://dl/${SKU}`;
const base: SoftwareStatus = { isDownloadAvailable: true, isDownloadable: true };

describe("the update dialog", () => {
  it.each([
    ["update", true, "fetching"],
    ["none", true, "downloading"],
    ["install", false, "install"],
    ["installing", false, "installing"],
    ["installed", false, "complete"],
    ["open", false, "complete"],
    ["update", false, "available"],
    ["download", false, "initial"],
    ["unavailable", false, "none"],
  ] as const)("action %s with a download %s shows %s", (action, downloading, expected) => {
    const download = downloading ? ({ stats: { progress: 5 } } as DownloadStatus) : undefined;
    expect(updatePanelCase(action, download)).toBe(expected);
  });

  it("walks through the update as the statuses arrive", async () => {
    const store = new RendererStore(
      stateWith({
        software: [sw(SKU, { name: "Mixr Lite", version: "2.1.0", isOwned: true })],
        softwareStatuses: { [SKU]: { ...base, isInstalled: true, isUpdateAvailable: true } },
      }),
    );
    const bridge = new FakeBridge();
    const onClose = vi.fn();
    render(
      <TestProviders store={store} bridge={bridge}>
        <UpdateDialog request={{ dialogType: "deep-link-update", sku: SKU }} onClose={onClose} />
      </TestProviders>,
    );
    expect(screen.getByText("Update Available")).toBeTruthy();
    expect(screen.getByText("A new version of Mixr Lite is ready to be downloaded.")).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "Download Now" }));
    expect(bridge.callsOf("products.startDownload")).toContainEqual([SKU]);

    const push = (status: SoftwareStatus, download?: DownloadStatus) =>
      act(() =>
        store.setState({
          softwareStatuses: { [SKU]: { ...base, ...status } },
          downloadStatuses: download ? { [URL]: download } : {},
        }),
      );
    push(
      { isInstalled: true, isUpdateAvailable: true, isDownloading: true },
      { stats: { progress: 40 } },
    );
    expect(screen.getByText("Downloading Mixr Lite")).toBeTruthy();
    expect(screen.getAllByRole("progressbar")[0].getAttribute("aria-valuenow")).toBe("40");
    push({ isInstalled: true, isUpdateAvailable: true, isDownloaded: true });
    expect(screen.getByText("Install Update")).toBeTruthy();
    push({ isInstalling: true });
    expect(screen.getByText("Installing Update")).toBeTruthy();
    push({ isInstalled: true, isExecutable: true });
    expect(screen.getByText("You are up to date")).toBeTruthy();
    expect(screen.getByText("Version 2.1.0 was successfully installed.")).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "Done" }));
    expect(onClose).toHaveBeenCalled();
  });
});
