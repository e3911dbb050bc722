import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import type { SoftwareRecord, SoftwareStatus } from "../../../bridge/records";
import { ActionCell, RowMenu } from ".";
import { EXTERNAL, mountWithState, product } from "./test-mount";

const toasts = vi.hoisted(() => ({ created: [] as unknown[] }));
vi.mock("../toast", async (original) => ({
  ...(await original<typeof import("../toast")>()),
  createToast: (options: unknown) => {
    toasts.created.push(options);
    return "toast_test";
  },
}));

const URL = "https://dl/P";
const ready = { isDownloadAvailable: true, isDownloadable: true };

interface Case {
  name: string;
  status: SoftwareStatus;
  record?: Partial<SoftwareRecord>;
  download?: boolean;
  items: [key: string, label: string][];
}

const cases: Case[] = [
  {
    name: "installed, executable, update downloaded",
    status: {
      ...ready,
      isInstalled: true,
      isExecutable: true,
      isUpdateAvailable: true,
      isDownloaded: true,
    },
    items: [
      ["open", "Open"],
      ["download", "Download Update"],
      ["removeDownload", "Remove Download"],
      ["install", "Install Update"],
      ["uninstall", "Uninstall"],
    ],
  },
  {
    name: "external download, even when installed",
    record: { installType: EXTERNAL },
    status: { ...ready, isInstalled: true, isExecutable: true, isDownloaded: true },
    items: [],
  },
  {
    name: "standalone installer ready for transfer",
    record: { isStandalone: true },
    status: { ...ready, isDownloaded: true, isShowInFolder: true },
    items: [
      ["download", "Download Again"],
      ["removeDownload", "Remove Download"],
      ["showInFolder", "Show in Folder"],
      ["install", "Install"],
    ],
  },
  {
    name: "show-in-folder product: the button already shows the folder",
    status: { ...ready, isDownloaded: true, isShowInFolder: true },
    items: [
      ["download", "Download Again"],
      ["removeDownload", "Remove Download"],
      ["install", "Install"],
    ],
  },
  {
    name: "downloaded, not installed: the button installs",
    status: { ...ready, isDownloaded: true },
    items: [
      ["download", "Download Again"],
      ["removeDownload", "Remove Download"],
    ],
  },
  {
    name: "installed and current, downloaded",
    status: { ...ready, isInstalled: true, isExecutable: true, isDownloaded: true },
    items: [
      ["download", "Download Again"],
      ["removeDownload", "Remove Download"],
      ["install", "Install Again"],
      ["uninstall", "Uninstall"],
    ],
  },
  {
    name: "installed with an update to fetch",
    status: { ...ready, isInstalled: true, isExecutable: true, isUpdateAvailable: true },
    items: [
      ["open", "Open"],
      ["download", "Download Update"],
      ["uninstall", "Uninstall"],
    ],
  },
  {
    name: "installed, not executable",
    status: { ...ready, isInstalled: true },
    items: [
      ["download", "Download Again"],
      ["uninstall", "Uninstall"],
    ],
  },
  { name: "not downloaded yet", status: ready, items: [] },
  {
    name: "not downloadable: only Open and Uninstall",
    status: {
      isDownloadAvailable: true,
      isInstalled: true,
      isExecutable: true,
      isUpdateAvailable: true,
      isDownloaded: true,
    },
    items: [
      ["open", "Open"],
      ["uninstall", "Uninstall"],
    ],
  },
  {
    name: "a download running",
    status: { ...ready, isInstalled: true, isExecutable: true, isUpdateAvailable: true },
    download: true,
    items: [],
  },
  {
    name: "installing",
    status: { ...ready, isDownloaded: true, isInstalling: true },
    items: [],
  },
  {
    name: "extracting",
    status: { ...ready, isDownloaded: true, isExtracting: true },
    items: [],
  },
  {
    name: "transferring: no Uninstall either",
    status: { ...ready, isInstalled: true, isExecutable: true, isTransferring: true },
    items: [],
  },
  {
    name: "preparing",
    status: { ...ready, isInstalled: true, isExecutable: true, isPreparing: true },
    items: [],
  },
];

function mountRow(c: Pick<Case, "status" | "record" | "download">) {
  const onRowClick = vi.fn();
  const mounted = mountWithState(
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: stands in for the row
    <div data-software-row="" data-testid="row" onClick={onRowClick}>
      <ActionCell sku="P" />
      <RowMenu sku="P" />
    </div>,
    {
      software: [product("P", c.record)],
      softwareStatuses: { P: c.status },
      downloadStatuses: c.download ? { [URL]: { stats: { progress: 5 } } } : {},
    },
  );
  return { ...mounted, onRowClick, row: screen.getByTestId("row") };
}

const moreActions = () => screen.queryByRole("button", { name: "More actions" });

async function openMenu() {
  await userEvent.click(moreActions()!);
  return screen.getByRole("menu");
}

describe("row menu items", () => {
  it.each(cases)("$name", async (c) => {
    mountRow(c);
    if (c.items.length === 0) {
      expect(moreActions()).toBeNull();
      // the empty menu still takes the button's width
      expect(document.querySelector(".EmptyRowMenu")).not.toBeNull();
      return;
    }
    const menu = await openMenu();
    const items = within(menu).getAllByRole("menuitem");
    expect(items.map((i) => [i.getAttribute("data-key"), i.textContent])).toEqual(c.items);
  });

  it("installed with the update downloaded: the button installs", () => {
    const { row } = mountRow(cases[0]);
    expect(within(row).getByRole("button", { name: "Install" })).toBeTruthy();
  });

  it.each([
    ["Download Update", "products.startDownload"],
    ["Install Update", "products.installDownload"],
    ["Open", "products.openSoftware"],
  ])("%s calls %s without opening the row", async (label, op) => {
    const { bridge, onRowClick } = mountRow(cases[0]);
    const menu = await openMenu();
    await userEvent.click(within(menu).getByRole("menuitem", { name: label }));
    expect(bridge.callsOf(op as never)).toEqual([["P"]]);
    expect(onRowClick).not.toHaveBeenCalled();
    expect(screen.queryByRole("menu")).toBeNull();
  });

  it("offers Show in Folder of a standalone installer through the bridge", async () => {
    const { bridge } = mountRow(cases[2]);
    await userEvent.click(
      within(await openMenu()).getByRole("menuitem", { name: "Show in Folder" }),
    );
    expect(bridge.callsOf("products.showInFolder")).toEqual([["P"]]);
  });

  it.each([
    [true, "success", "Installer for P name successfully removed from the download location."],
    [false, "error", "Unable to remove P name from the current downloads folder."],
  ])("remove download answering %s shows a %s toast", async (removed, status, text) => {
    toasts.created.length = 0;
    const { bridge } = mountRow(cases[0]);
    bridge.answer("products.removeDownload", () => removed);
    await userEvent.click(
      within(await openMenu()).getByRole("menuitem", { name: "Remove Download" }),
    );
    expect(bridge.callsOf("products.removeDownload")).toEqual([["P"]]);
    await waitFor(() => expect(toasts.created).toEqual([{ status, description: text }]));
  });

  it("a failed remove call counts as not removed", async () => {
    toasts.created.length = 0;
    const { bridge } = mountRow(cases[0]);
    bridge.answer("products.removeDownload", () => {
      throw new Error("gone");
    });
    await userEvent.click(
      within(await openMenu()).getByRole("menuitem", { name: "Remove Download" }),
    );
    await waitFor(() => expect(toasts.created).toMatchObject([{ status: "error" }]));
  });
});

describe("uninstall", () => {
  const chooseUninstall = async () =>
    userEvent.click(within(await openMenu()).getByRole("menuitem", { name: "Uninstall" }));

  it("asks first: Cancel closes without a call", async () => {
    const { bridge } = mountRow(cases[0]);
    await chooseUninstall();
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText("Uninstall P name?")).toBeTruthy();
    expect(
      within(dialog).getByText(
        "P name will be removed from this computer. Its installer stays in your downloads folder.",
      ),
    ).toBeTruthy();
    expect(dialog.querySelector("[data-status]")?.getAttribute("data-status")).toBe("warning");
    await userEvent.click(within(dialog).getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(bridge.callsOf("products.uninstallSoftware")).toEqual([]);
  });

  it.each([
    [
      "done",
      () => ({ success: true }),
      [{ status: "success", description: "P name was uninstalled." }],
    ],
    [
      "refused",
      () => ({ success: false, errorMessage: "You do not have permission to remove /x." }),
      [
        {
          status: "error",
          title: "P name could not be uninstalled",
          description: "You do not have permission to remove /x.",
        },
      ],
    ],
    [
      "a failed call",
      () => {
        throw new Error("lost");
      },
      [{ status: "error", title: "P name could not be uninstalled" }],
    ],
  ])("confirmed and %s: one toast says how it went", async (_name, answer, expected) => {
    toasts.created.length = 0;
    const { bridge } = mountRow(cases[0]);
    bridge.answer("products.uninstallSoftware", answer as never);
    await chooseUninstall();
    const dialog = await screen.findByRole("dialog");
    await userEvent.click(within(dialog).getByRole("button", { name: "Uninstall" }));
    expect(bridge.callsOf("products.uninstallSoftware")).toEqual([["P"]]);
    await waitFor(() => expect(toasts.created).toMatchObject(expected));
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

describe("row menu", () => {
  it("is drawn inside the row and closes when the pointer leaves the row", async () => {
    const { row } = mountRow(cases[0]);
    const menu = await openMenu();
    expect(row.contains(menu)).toBe(true);
    expect(moreActions()!.getAttribute("aria-expanded")).toBe("true");
    fireEvent.mouseLeave(row);
    expect(screen.queryByRole("menu")).toBeNull();
  });

  it("works from the keyboard: arrows move, Escape closes and returns focus", async () => {
    const { bridge, onRowClick } = mountRow(cases[0]);
    moreActions()!.focus();
    await userEvent.keyboard("{Enter}");
    const menu = screen.getByRole("menu");
    const items = within(menu).getAllByRole("menuitem");
    expect(document.activeElement).toBe(items[0]);
    await userEvent.keyboard("{ArrowDown}");
    expect(document.activeElement).toBe(items[1]);
    await userEvent.keyboard("{ArrowUp}{ArrowUp}");
    expect(document.activeElement).toBe(items[items.length - 1]);
    await userEvent.keyboard("{Escape}");
    expect(screen.queryByRole("menu")).toBeNull();
    expect(document.activeElement).toBe(moreActions());
    await userEvent.keyboard("{ArrowDown}");
    expect(document.activeElement).toBe(
      within(screen.getByRole("menu")).getAllByRole("menuitem")[0],
    );
    await userEvent.keyboard("{Enter}");
    expect(bridge.callsOf("products.openSoftware")).toEqual([["P"]]);
    expect(onRowClick).not.toHaveBeenCalled();
  });

  it("closes on a press outside and follows a push that empties it", async () => {
    const { setStatus } = mountRow(cases[0]);
    await openMenu();
    fireEvent.pointerDown(document.body);
    expect(screen.queryByRole("menu")).toBeNull();
    await openMenu();
    act(() => setStatus("P", { ...ready, isDownloaded: true, isInstalling: true }));
    expect(screen.queryByRole("menu")).toBeNull();
    expect(moreActions()).toBeNull();
  });
});
