import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import type { DownloadStatus } from "../../../bridge/records";
import { DownloadProgress } from ".";
import { mountWithState, product } from "./test-mount";

const URL = "https://dl/P";

function mountProgress(download: Partial<DownloadStatus>) {
  const onRowClick = vi.fn();
  const mounted = mountWithState(
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: stands in for the row
    <div onClick={onRowClick}>
      <DownloadProgress sku="P" />
    </div>,
    {
      software: [product("P")],
      softwareStatuses: {
        P: { isDownloadAvailable: true, isDownloadable: true, isDownloading: true },
      },
      downloadStatuses: { [URL]: { stats: { progress: 30 }, ...download } as DownloadStatus },
    },
  );
  const pushDownload = (next: Partial<DownloadStatus>) =>
    act(() =>
      mounted.store.setState({
        downloadStatuses: { [URL]: { stats: { progress: 30 }, ...next } as DownloadStatus },
      }),
    );
  return { ...mounted, onRowClick, pushDownload };
}

const ops = (bridge: { calls: { op: string }[] }) => bridge.calls.map((c) => c.op);

describe("download figures", () => {
  it.each([
    [
      "running",
      { progress: 30, received: 312e6, total: 1.04e9, bytesPerSecond: 45e6, secondsLeft: 16.2 },
      "312 MB of 1.0 GB · 45 MB/s · 17 s left",
    ],
    [
      "minutes and a small speed",
      { progress: 1, received: 8_400, total: 2.5e9, bytesPerSecond: 950_000, secondsLeft: 2631 },
      "8.4 KB of 2.5 GB · 950 KB/s · 44 min left",
    ],
    ["paused: no speed", { progress: 50, received: 5e8, total: 1e9 }, "500 MB of 1.0 GB"],
    [
      "size not known yet",
      { progress: 0, bytesPerSecond: 2e6, secondsLeft: 3 },
      "2.0 MB/s · 3 s left",
    ],
    ["a bare progress", { progress: 12 }, ""],
  ])("%s", (_name, stats, text) => {
    const { view } = mountProgress({ stats });
    const tip = view.container.querySelector("[role=tooltip]");
    expect(tip?.textContent ?? "").toBe(text);
    if (text) {
      // read with the percentage, and drawn only on hover
      const described = view.container.querySelector(`[aria-describedby="${tip?.id}"]`);
      expect(described?.textContent).toContain(`${Math.round(stats.progress)}%`);
      expect((tip as HTMLElement).style.visibility).toBe("hidden");
    }
  });

  it("shows the figures while the pointer is over the cell", async () => {
    const { view } = mountProgress({
      stats: { progress: 30, received: 3e8, total: 1e9, bytesPerSecond: 4e7, secondsLeft: 18 },
    });
    const tip = view.container.querySelector<HTMLElement>("[role=tooltip]")!;
    await userEvent.hover(view.container.querySelector(".DownloadProgress")!);
    expect(tip.style.visibility).toBe("visible");
    await userEvent.unhover(view.container.querySelector(".DownloadProgress")!);
    expect(tip.style.visibility).toBe("hidden");
  });
});

describe("download progress", () => {
  it.each([
    [{ isPausable: true }, "Pause download", "products.pauseDownload"],
    [{ isPausable: true, isPaused: true }, "Resume download", "products.resumeDownload"],
  ])("%o: the button %s calls %s", async (download, name, op) => {
    const { bridge, onRowClick } = mountProgress(download);
    await userEvent.click(screen.getByRole("button", { name }));
    expect(bridge.callsOf(op as never)).toEqual([["P"]]);
    expect(onRowClick).not.toHaveBeenCalled();
  });

  it("a download that cannot be paused ignores its pause button", async () => {
    const { bridge, onRowClick } = mountProgress({ isPausable: false, isPaused: true });
    // paused but not pausable still shows the pause icon, and the press does nothing
    await userEvent.click(screen.getByRole("button", { name: "Pause download" }));
    expect(bridge.calls).toEqual([]);
    expect(onRowClick).not.toHaveBeenCalled();
  });

  it("cancel pauses at once; No resumes a download that was running", async () => {
    const { bridge, onRowClick, pushDownload } = mountProgress({ isPausable: true });
    await userEvent.click(screen.getByRole("button", { name: "Cancel download" }));
    expect(ops(bridge)).toEqual(["products.pauseDownload"]);
    expect(onRowClick).not.toHaveBeenCalled();
    // the pause push arrives while the question is open
    pushDownload({ isPausable: true, isPaused: true });
    const dialog = screen.getByRole("dialog", { name: "Cancel Download" });
    expect(dialog.textContent).toContain("Are you sure you want to cancel this download?");
    expect(
      within(dialog)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["No", "Yes"]);
    await userEvent.click(within(dialog).getByRole("button", { name: "No" }));
    expect(ops(bridge)).toEqual(["products.pauseDownload", "products.resumeDownload"]);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("No leaves a download paused that was paused before", async () => {
    const { bridge } = mountProgress({ isPausable: true, isPaused: true });
    await userEvent.click(screen.getByRole("button", { name: "Cancel download" }));
    await userEvent.click(screen.getByRole("button", { name: "No" }));
    expect(ops(bridge)).toEqual(["products.pauseDownload"]);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("Yes cancels the download and closes", async () => {
    const { bridge } = mountProgress({ isPausable: true });
    await userEvent.click(screen.getByRole("button", { name: "Cancel download" }));
    await userEvent.click(screen.getByRole("button", { name: "Yes" }));
    expect(ops(bridge)).toEqual(["products.pauseDownload", "products.cancelDownload"]);
    expect(bridge.callsOf("products.cancelDownload")).toEqual([["P"]]);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("the cancel question is not dismissed by the backdrop or Escape", async () => {
    const user = userEvent.setup({ pointerEventsCheck: 0 });
    mountProgress({ isPausable: true });
    await user.click(screen.getByRole("button", { name: "Cancel download" }));
    const dialog = await screen.findByRole("dialog");
    // the toolkit listens for outside presses and Escape once focus has moved in
    await waitFor(() => expect(dialog.contains(document.activeElement)).toBe(true));
    await user.keyboard("{Escape}");
    const backdrop = document.querySelector<HTMLElement>("[data-part=backdrop]");
    expect(backdrop).not.toBeNull();
    await user.pointer({ keys: "[MouseLeft]", target: backdrop! });
    expect(screen.getByRole("dialog", { name: "Cancel Download" })).toBeTruthy();
  });
});
