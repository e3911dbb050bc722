import { act, cleanup, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SoftwareRecord, SoftwareStatus } from "../../../bridge/records";
import type { RendererState } from "../../store/state";
import { type DialogComponentProps, registerDialogType } from "../dialog";
import { ActionCell } from ".";
import { EXTERNAL, mountWithState, product } from "./test-mount";
import { OPENING_TOAST_MIN_MS } from "./use-software-actions";

const toasts = vi.hoisted(() => ({ created: [] as { id?: string }[], closed: [] as string[] }));
vi.mock("../toast", async (original) => ({
  ...(await original<typeof import("../toast")>()),
  createToast: (options: { id?: string }) => {
    toasts.created.push(options);
    return options.id ?? "toast_test";
  },
  closeToast: (id: string) => toasts.closed.push(id),
}));

let undoDialog: () => void;
beforeEach(() => {
  undoDialog = registerDialogType("expansionTransfer", ({ request }: DialogComponentProps) => (
    <div data-testid="transferDialog">{String(request.sku)}</div>
  ));
});
afterEach(() => {
  // the host goes first: the dialog it shows must not outlive its type
  cleanup();
  undoDialog();
});

const URL = "https://dl/P";
const available = { isDownloadAvailable: true, isDownloadable: true };

interface Case {
  name: string;
  status: SoftwareStatus;
  record?: Partial<SoftwareRecord>;
  state?: Partial<RendererState>;
  text: string;
  /** The call a click makes; absent: the label is no button. */
  call?: string;
}

const cases: Case[] = [
  { name: "download", status: available, text: "Download", call: "products.startDownload" },
  {
    name: "install",
    status: { ...available, isDownloaded: true },
    text: "Install",
    call: "products.installDownload",
  },
  {
    name: "update",
    status: { ...available, isInstalled: true, isUpdateAvailable: true },
    text: "Update",
    call: "products.startDownload",
  },
  {
    name: "open",
    status: { ...available, isInstalled: true, isExecutable: true },
    text: "Open",
    call: "products.openSoftware",
  },
  { name: "installed", status: { ...available, isInstalled: true }, text: "Installed" },
  {
    name: "show in folder",
    status: { ...available, isDownloaded: true, isShowInFolder: true },
    text: "Show in Folder",
    call: "products.showInFolder",
  },
  {
    name: "get, even when installed",
    record: { installType: EXTERNAL },
    status: { ...available, isInstalled: true, isExecutable: true },
    text: "Get",
    call: "products.getExternalDownload",
  },
  { name: "installing", status: { ...available, isInstalling: true }, text: "Installing..." },
  {
    name: "standalone installing",
    record: { isStandalone: true },
    status: { ...available, isInstalling: true },
    text: "Opening...",
  },
  { name: "preparing", status: { ...available, isPreparing: true }, text: "Waiting..." },
  {
    name: "extracting with progress",
    status: { ...available, isExtracting: true },
    state: { extractionStatuses: { [URL]: { progress: 42.6 } } },
    text: "Extracting 43%",
  },
  {
    name: "extracting at 0",
    status: { ...available, isExtracting: true },
    state: { extractionStatuses: { [URL]: { progress: 0 } } },
    text: "Extracting...",
  },
  {
    name: "download progress",
    status: { ...available, isDownloading: true },
    state: { downloadStatuses: { [URL]: { stats: { progress: 41.7 }, isPausable: true } } },
    text: "Downloading 42%",
  },
  {
    name: "paused download without stats",
    status: { ...available, isDownloading: true },
    state: {
      downloadStatuses: { [URL]: { isPaused: true, isPausable: true } as never },
    },
    text: "Paused 0%",
  },
  {
    name: "transfer near the end",
    status: { ...available, isTransferring: true },
    state: { transferStatuses: { [URL]: { progress: 99.96 } } },
    text: "Transferring 100%",
  },
  {
    name: "transfer at exactly 100",
    status: { ...available, isTransferring: true },
    state: { transferStatuses: { [URL]: { progress: 100 } } },
    text: "Transferring...",
  },
  {
    name: "transfer being cancelled",
    status: { ...available, isTransferring: true, isCancellingTransfer: true },
    state: { transferStatuses: { [URL]: { progress: 50 } } },
    text: "Cancelling...",
  },
];

function mountCell(c: Pick<Case, "status" | "record" | "state">) {
  const onRowClick = vi.fn();
  const mounted = mountWithState(
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: stands in for the row
    <div onClick={onRowClick}>
      <ActionCell sku="P" />
    </div>,
    {
      software: [product("P", c.record)],
      softwareStatuses: { P: c.status },
      ...c.state,
    },
  );
  const cell = document.querySelector<HTMLElement>(".ActionCell")!;
  return { ...mounted, onRowClick, cell };
}

describe("action cell", () => {
  it.each(cases)("$name: shows $text", async (c) => {
    const { cell, bridge, onRowClick } = mountCell(c);
    expect(cell.textContent?.replace(/\s+/g, " ").trim()).toBe(c.text);
    const button = within(cell).queryByRole("button", { name: c.text });
    expect(!!button).toBe(!!c.call);
    if (!button || !c.call) return;
    await userEvent.click(button);
    expect(bridge.callsOf(c.call as never)).toEqual([["P"]]);
    expect(onRowClick).not.toHaveBeenCalled();
  });

  it("shows nothing for an unavailable product", () => {
    const { cell } = mountCell({ status: {} });
    expect(cell.textContent).toBe("");
    expect(within(cell).queryByRole("button")).toBeNull();
  });

  it("opens the transfer dialog from a downloaded standalone installer", async () => {
    const { cell, bridge, onRowClick } = mountCell({
      record: { isStandalone: true },
      status: { ...available, isDownloaded: true, isShowInFolder: true },
    });
    await userEvent.click(within(cell).getByRole("button", { name: "Transfer" }));
    expect(screen.getByTestId("transferDialog").textContent).toBe("P");
    expect(bridge.calls).toEqual([]);
    expect(onRowClick).not.toHaveBeenCalled();
  });

  it("asks before cancelling a transfer: No leaves it running, Yes cancels", async () => {
    const { cell, bridge, onRowClick } = mountCell({
      status: { ...available, isTransferring: true },
      state: { transferStatuses: { [URL]: { progress: 20 } } },
    });
    const cancel = within(cell).getByRole("button", { name: "Cancel Transfer" });
    await userEvent.click(cancel);
    expect(onRowClick).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole("button", { name: "No" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(bridge.calls).toEqual([]);
    await userEvent.click(cancel);
    const dialog = screen.getByRole("dialog", { name: "Cancel Transfer" });
    expect(dialog.textContent).toContain("Are you sure you want to cancel this transfer?");
    await userEvent.click(within(dialog).getByRole("button", { name: "Yes" }));
    expect(bridge.calls).toEqual([{ op: "products.cancelExpansionTransfer", args: ["P"] }]);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("marks an owned product with an installer waiting, not one that is up to date", () => {
    const { setStatus } = mountCell({ status: { ...available, isDownloaded: true } });
    expect(document.querySelector(".ActionIndicator")).not.toBeNull();
    act(() => setStatus("P", { ...available, isInstalled: true, isExecutable: true }));
    expect(document.querySelector(".ActionIndicator")).toBeNull();
  });

  it("keeps Open busy and disabled while its click is handled", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const { cell, bridge } = mountCell({
        status: { ...available, isInstalled: true, isExecutable: true },
      });
      const open = within(cell).getByRole("button", { name: "Open" });
      await userEvent.click(open);
      expect(open.hasAttribute("disabled")).toBe(true);
      await userEvent.click(open);
      expect(bridge.callsOf("products.openSoftware")).toEqual([["P"]]);
      await act(() => vi.advanceTimersByTimeAsync(2000));
      expect(open.hasAttribute("disabled")).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it("says Opening while the product starts, and stops saying it once the backend answered", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    toasts.created.length = 0;
    toasts.closed.length = 0;
    try {
      const { cell, bridge } = mountCell({
        status: { ...available, isInstalled: true, isExecutable: true },
      });
      let answer: (v: null) => void = () => {};
      bridge.answer("products.openSoftware", () => new Promise((resolve) => (answer = resolve)));
      await userEvent.click(within(cell).getByRole("button", { name: "Open" }));
      expect(toasts.created).toEqual([
        {
          id: "opening-P",
          status: "loading",
          description: "Opening P name…",
          duration: null,
          isClosable: false,
        },
      ]);
      await act(() => vi.advanceTimersByTimeAsync(OPENING_TOAST_MIN_MS + 500));
      expect(toasts.closed).toEqual([]);
      await act(async () => answer(null));
      expect(toasts.closed).toEqual(["opening-P"]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("follows the pushes: progress, then the extraction, then the button", () => {
    const { store, cell, setStatus } = mountCell({
      status: { ...available, isDownloading: true },
      state: { downloadStatuses: { [URL]: { stats: { progress: 10 }, isPausable: true } } },
    });
    expect(cell.textContent).toContain("Downloading");
    act(() => {
      store.setState({ downloadStatuses: {}, extractionStatuses: { [URL]: { progress: 50 } } });
      setStatus("P", { ...available, isExtracting: true });
    });
    expect(cell.textContent).toBe("Extracting 50%");
    act(() => setStatus("P", { ...available, isDownloaded: true }));
    expect(within(cell).getByRole("button", { name: "Install" })).toBeTruthy();
  });
});
