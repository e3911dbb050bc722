import { act, fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AppShortcutStatus, HardwareRecord } from "../../../../bridge/contract";
import english from "../../../../locales/en.json";
import { FakeBridge } from "../../../bridge/fake-bridge";
import { type LocalizationApi, useLocalization } from "../../../localization";
import { initialRendererState, type RendererState } from "../../../store/state";
import { RendererStore } from "../../../store/store";
import { TestProviders } from "../../../test/providers";
import { type DialogApi, useDialog } from "..";
import { appShortcutList, TOGGLE_ALL_LOCK_MS } from ".";

const probe: { dialog?: DialogApi; localization?: LocalizationApi } = {};

function Probe() {
  probe.dialog = useDialog();
  probe.localization = useLocalization();
  return null;
}

const TWO_LANGUAGES = [
  { locale: "en", name: "English" },
  { locale: "reversed", name: "Reversed" },
];

function renderDialog(
  dialogType: string,
  state: Partial<RendererState> = {},
  languages = [{ locale: "en", name: "English" }],
) {
  const store = new RendererStore({ ...initialRendererState, userState: {}, ...state });
  const bridge = new FakeBridge();
  render(
    <TestProviders store={store} bridge={bridge}>
      <Probe />
    </TestProviders>,
  );
  act(() => {
    probe.localization!.setLocalizationInfo({
      strings: english,
      availableLocales: languages,
    });
  });
  act(() => probe.dialog!.showDialog({ dialogType }));
  return { store, bridge, user: userEvent.setup() };
}

const hardware = (sku: string, name: string, manufacturer = "Orvane"): HardwareRecord => ({
  id: sku.length,
  sku,
  name,
  manufacturer,
});

const HARDWARE = [hardware("HW-1", "Drumfold"), hardware("HW-2", "Pulse 8")];

afterEach(() => {
  vi.useRealTimers();
});

describe("settings dialog", () => {
  const rows = (dialog: HTMLElement) =>
    Array.from(dialog.querySelectorAll("[data-testid]"))
      .map((row) => row.getAttribute("data-testid"))
      .filter((id) => id?.startsWith("Settings") && id.endsWith("Row"));

  it("shows no language row with one language, and every row in order otherwise", async () => {
    renderDialog("userSettings", {
      appShortcutStatuses: { "HW-1": { isInstalled: false } },
      hardware: HARDWARE,
    });
    const dialog = await screen.findByRole("dialog", { name: "Settings" });
    expect(rows(dialog)).toEqual([
      "SettingsDownloadRow",
      "SettingsResetTabDescriptionsRow",
      "SettingsAppShortcutsRow",
      "SettingsAnalyticsRow",
    ]);
    act(() =>
      probe.localization!.setLocalizationInfo({
        strings: english,
        availableLocales: TWO_LANGUAGES,
      }),
    );
    expect(rows(dialog)[0]).toBe("SettingsLanguageRow");
    expect(rows(dialog)).toHaveLength(5);
  });

  it("offers automatic then each language; choosing asks the backend and changes nothing here", async () => {
    const { bridge, store } = renderDialog("userSettings", {}, TWO_LANGUAGES);
    const select = (await screen.findByRole("combobox", { name: "Language" })) as HTMLSelectElement;
    const options = within(select).getAllByRole("option") as HTMLOptionElement[];
    expect(options.map((o) => [o.textContent, o.value])).toEqual([
      ["(Automatic)", ""],
      ["English (en)", "en"],
      ["Reversed (reversed)", "reversed"],
    ]);
    expect(select.value).toBe("");
    fireEvent.change(select, { target: { value: "reversed" } });
    expect(bridge.callsOf("user.setLocale")).toEqual([["reversed"]]);
    expect(select.value).toBe("");
    act(() => store.setState({ userState: { locale: "en" } }));
    expect(select.value).toBe("en");
  });

  it("shows the download folder; Change asks the backend", async () => {
    const { bridge, user } = renderDialog("userSettings", {
      userState: { downloadsFolder: "/home/jane/Downloads" },
    });
    const field = (await screen.findByRole("textbox", {
      name: "Download Location",
    })) as HTMLInputElement;
    expect(field.value).toBe("/home/jane/Downloads");
    expect(field.readOnly).toBe(true);
    await user.click(screen.getByRole("button", { name: "Change" }));
    expect(bridge.callsOf("user.setDownloadFolder")).toEqual([[]]);
  });

  describe("with no folder chooser on this system", () => {
    const typedFolder = async () => {
      const mounted = renderDialog("userSettings", {
        userState: { downloadsFolder: "/home/jane/Downloads", hasFolderChooser: false },
      });
      const field = (await screen.findByRole("textbox", {
        name: "Download Location",
      })) as HTMLInputElement;
      return { ...mounted, field };
    };

    it("takes a typed folder in place: Enter sends it, the push shows it", async () => {
      const { bridge, store, user, field } = await typedFolder();
      expect(field.readOnly).toBe(false);
      expect(screen.queryByRole("button", { name: "Change" })).toBeNull();
      const apply = screen.getByRole("button", { name: "Use Folder" }) as HTMLButtonElement;
      expect(apply.disabled).toBe(true);
      bridge.answer("user.setDownloadFolder", () => ({ success: true }));
      await user.clear(field);
      await user.type(field, "  /data/downloads {Enter}");
      expect(bridge.callsOf("user.setDownloadFolder")).toEqual([["/data/downloads"]]);
      act(() =>
        store.setState({
          userState: { downloadsFolder: "/data/downloads", hasFolderChooser: false },
        }),
      );
      expect(field.value).toBe("/data/downloads");
      expect(screen.queryByRole("alert")).toBeNull();
    });

    it.each([
      [
        "refused",
        () => ({ success: false, errorMessage: "Please type the folder's full path." }),
        "Please type the folder's full path.",
      ],
      [
        "a failed call",
        () => {
          throw new Error("lost");
        },
        "The new folder could not be saved. Please try again.",
      ],
    ])("%s: the reason stands under the field until it is edited", async (_n, answer, text) => {
      const { bridge, user, field } = await typedFolder();
      bridge.answer("user.setDownloadFolder", answer as never);
      await user.clear(field);
      await user.type(field, "downloads");
      await user.click(screen.getByRole("button", { name: "Use Folder" }));
      expect((await screen.findByRole("alert")).textContent).toBe(text);
      expect(field.getAttribute("aria-invalid")).toBe("true");
      await user.type(field, "x");
      expect(screen.queryByRole("alert")).toBeNull();
    });

    it("Change that finds no chooser turns the field editable and puts the focus there", async () => {
      const { store, user } = renderDialog("userSettings", {
        userState: { downloadsFolder: "/home/jane/Downloads" },
      });
      await user.click(await screen.findByRole("button", { name: "Change" }));
      act(() =>
        store.setState({
          userState: { downloadsFolder: "/home/jane/Downloads", hasFolderChooser: false },
        }),
      );
      const field = screen.getByRole("textbox", { name: "Download Location" }) as HTMLInputElement;
      expect(field.readOnly).toBe(false);
      expect(document.activeElement).toBe(field);
    });

    it("blanks or the same folder send nothing", async () => {
      const { bridge, user, field } = await typedFolder();
      await user.type(field, "{Enter}");
      await user.clear(field);
      await user.type(field, "   {Enter}");
      expect(bridge.callsOf("user.setDownloadFolder")).toEqual([]);
    });
  });

  it("enables Reset only when a tab description is dismissed", async () => {
    const { bridge, store, user } = renderDialog("userSettings", {
      userState: { tabDescriptionsDismissed: {} },
    });
    const reset = (await screen.findByRole("button", { name: "Reset" })) as HTMLButtonElement;
    expect(reset.disabled).toBe(true);
    act(() =>
      store.setState({
        userState: { tabDescriptionsDismissed: { "my-software": false } as never },
      }),
    );
    expect(reset.disabled).toBe(true);
    act(() => store.setState({ userState: { tabDescriptionsDismissed: { "my-software": true } } }));
    expect(reset.disabled).toBe(false);
    await user.click(reset);
    expect(bridge.callsOf("user.resetTabDescriptions")).toHaveLength(1);
  });

  it.each<[string, Record<string, AppShortcutStatus> | undefined, HardwareRecord[] | undefined]>([
    ["no statuses", undefined, HARDWARE],
    ["an empty map", {}, HARDWARE],
    ["only SKUs without a hardware record", { "HW-9": { isInstalled: true } }, HARDWARE],
    ["no hardware list", { "HW-1": {} }, undefined],
  ])("has no app shortcuts row with %s", async (_case, appShortcutStatuses, hw) => {
    renderDialog("userSettings", { appShortcutStatuses, hardware: hw });
    await screen.findByRole("dialog", { name: "Settings" });
    expect(screen.queryByRole("button", { name: "Manage" })).toBeNull();
  });

  it("Manage replaces the settings dialog with the app shortcuts dialog", async () => {
    const { user } = renderDialog("userSettings", {
      appShortcutStatuses: { "HW-1": {} },
      hardware: HARDWARE,
    });
    await user.click(await screen.findByRole("button", { name: "Manage" }));
    expect(await screen.findByRole("dialog", { name: "App Shortcuts" })).toBeTruthy();
    expect(screen.queryByRole("dialog", { name: "Settings" })).toBeNull();
    expect(probe.dialog!.currentDialog).toEqual({ dialogType: "appShortcuts" });
  });

  it("the analytics checkbox follows the pushed choice, each change asking the backend", async () => {
    const { bridge, store, user } = renderDialog("userSettings", {
      userState: { analyticsOptIn: false },
    });
    const box = (await screen.findByRole("checkbox", {
      name: /Enable Analytics/,
    })) as HTMLInputElement;
    expect(box.checked).toBe(false);
    const shown = () => box.closest("[data-state]")?.getAttribute("data-state");
    await user.click(box);
    expect(bridge.callsOf("analytics.enableAnalytics")).toEqual([[true]]);
    // nothing changes until the backend pushes
    expect(shown()).toBe("unchecked");
    act(() => store.setState({ userState: { analyticsOptIn: true } }));
    expect(shown()).toBe("checked");
    expect(box.checked).toBe(true);
    await user.click(box);
    expect(bridge.callsOf("analytics.enableAnalytics")).toEqual([[true], [false]]);
  });
});

describe("advanced settings dialog", () => {
  it("shows nothing for a user who is not advanced", () => {
    renderDialog("advancedSettings", { userState: { isAdvancedUser: false } });
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("sets hidden software here and asks the backend for USB reporting", async () => {
    const { bridge, store, user } = renderDialog("advancedSettings", {
      userState: { isAdvancedUser: true, adv_shouldReportUSBDevices: true },
    });
    await screen.findByRole("dialog", { name: "Advanced Settings" });
    const hidden = screen.getByRole("checkbox", {
      name: "Show Hidden Software (Advanced)",
    }) as HTMLInputElement;
    const usb = screen.getByRole("checkbox", {
      name: "Report USB Devices (Advanced)",
    }) as HTMLInputElement;
    expect(hidden.checked).toBe(false);
    expect(usb.checked).toBe(true);
    await user.click(screen.getByText("Show Hidden Software (Advanced)"));
    expect(store.getState().showHiddenSoftware).toBe(true);
    expect(hidden.checked).toBe(true);
    await user.click(usb);
    expect(bridge.callsOf("user.setShouldReportUSBDevices")).toEqual([[false]]);
    expect(bridge.calls.filter((c) => c.op !== "user.setShouldReportUSBDevices")).toEqual([]);
  });
});

describe("app shortcut list", () => {
  it("keeps the map's order, drops SKUs without hardware, derives the flags", () => {
    const list = appShortcutList(
      {
        "HW-2": { isInstalled: true },
        "HW-9": { isInstalled: false },
        "HW-1": { isBusy: true },
      },
      HARDWARE,
    );
    expect(list.entries.map((e) => e.hardware.sku)).toEqual(["HW-2", "HW-1"]);
    expect(list.installed.map((e) => e.hardware.sku)).toEqual(["HW-2"]);
    expect(list.uninstalled.map((e) => e.hardware.sku)).toEqual(["HW-1"]);
    expect(list.anyBusy).toBe(true);
    expect(list.allInstalled).toBe(false);
    expect(appShortcutList({}, HARDWARE)).toMatchObject({ allInstalled: true, anyBusy: false });
  });
});

describe("app shortcuts dialog", () => {
  const open = async (appShortcutStatuses: Record<string, AppShortcutStatus>) => {
    const rendered = renderDialog("appShortcuts", { appShortcutStatuses, hardware: HARDWARE });
    await screen.findByRole("dialog", { name: "App Shortcuts" });
    return rendered;
  };
  const toggleAll = () => screen.getByRole("checkbox", { name: "Add/Remove All" });
  // the toolkit reports a change a microtask later; no timers, so this also runs under fake ones
  const clickToggleAll = async () => {
    fireEvent.click(toggleAll());
    await act(async () => {});
  };
  const shortcutCalls = (bridge: FakeBridge) =>
    bridge.calls
      .filter((c) => c.op.endsWith("HardwareAppShortcut"))
      .map((c) => `${c.op.split(".")[1].replace("HardwareAppShortcut", "")} ${c.args[0]}`);

  it("lists one row per shortcut; a row click installs or removes; busy rows show a spinner", async () => {
    const { bridge, user } = await open({
      "HW-1": { isInstalled: true, icons: { ico: "http://127.0.0.1/hw1.ico" } },
      "HW-2": { isBusy: true },
    });
    const first = screen.getByRole("checkbox", { name: "Orvane - Drumfold" }) as HTMLInputElement;
    const second = screen.getByTestId("AppShortcutRow-HW-2");
    expect(first.checked).toBe(true);
    expect(second.querySelector("svg circle")).not.toBeNull();
    expect(
      screen.getByTestId("AppShortcutRow-HW-1").querySelector("img")?.getAttribute("src"),
    ).toBe("http://127.0.0.1/hw1.ico");
    await user.click(first);
    await user.click(screen.getByText("Orvane - Pulse 8"));
    // the busy one is left alone while its change is under way
    expect(shortcutCalls(bridge)).toEqual(["uninstall HW-1"]);
  });

  it.each<[string, Record<string, AppShortcutStatus>, string[], boolean]>([
    ["one uninstalled", { "HW-1": {} }, ["install HW-1"], false],
    ["one installed", { "HW-1": { isInstalled: true } }, ["uninstall HW-1"], true],
    ["two, one installed", { "HW-1": { isInstalled: true }, "HW-2": {} }, ["install HW-2"], false],
    [
      "two installed",
      { "HW-1": { isInstalled: true }, "HW-2": { isInstalled: true } },
      ["uninstall HW-1", "uninstall HW-2"],
      true,
    ],
  ])("toggle-all with %s", async (_case, statuses, expected, checked) => {
    const { bridge } = await open(statuses);
    expect((toggleAll() as HTMLInputElement).checked).toBe(checked);
    await clickToggleAll();
    expect(shortcutCalls(bridge)).toEqual(expected);
  });

  it("locks the bar after a click until 2 s have passed", async () => {
    const { bridge } = await open({ "HW-1": {}, "HW-2": {} });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const bar = screen.getByTestId("AppShortcutsToggleAll");
    await clickToggleAll();
    expect(shortcutCalls(bridge)).toHaveLength(2);
    expect(bar.querySelector("[data-locked]")).not.toBeNull();
    expect(bar.querySelector("svg circle")).not.toBeNull();
    await clickToggleAll();
    expect(shortcutCalls(bridge)).toHaveLength(2);
    act(() => vi.advanceTimersByTime(TOGGLE_ALL_LOCK_MS - 1));
    expect(bar.querySelector("[data-locked]")).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(bar.querySelector("[data-locked]")).toBeNull();
    await clickToggleAll();
    expect(shortcutCalls(bridge)).toHaveLength(4);
  });

  it("unlocks when the busy flag changes, and stays locked while anything is busy", async () => {
    const { store } = await open({ "HW-1": {} });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const bar = screen.getByTestId("AppShortcutsToggleAll");
    await clickToggleAll();
    act(() => store.setState({ appShortcutStatuses: { "HW-1": { isBusy: true } } }));
    // past the lock time, but busy
    act(() => vi.advanceTimersByTime(TOGGLE_ALL_LOCK_MS * 2));
    expect(bar.querySelector("[data-locked]")).not.toBeNull();
    act(() => store.setState({ appShortcutStatuses: { "HW-1": { isInstalled: true } } }));
    expect(bar.querySelector("[data-locked]")).toBeNull();
    expect((toggleAll() as HTMLInputElement).checked).toBe(true);
  });

  it("unlocks early when the busy flag changes before 2 s", async () => {
    const { store } = await open({ "HW-1": {} });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const bar = screen.getByTestId("AppShortcutsToggleAll");
    await clickToggleAll();
    act(() => store.setState({ appShortcutStatuses: { "HW-1": { isBusy: true } } }));
    act(() => store.setState({ appShortcutStatuses: { "HW-1": { isInstalled: true } } }));
    expect(bar.querySelector("[data-locked]")).toBeNull();
  });
});

describe("about dialog", () => {
  it.each([
    ["on the built-in demo services", { builtInServices: true }, true],
    ["on the maker's services", {}, false],
  ])("shows the version, and says when it runs %s", async (_, mainState, says) => {
    renderDialog("about", { mainState });
    const dialog = await screen.findByTestId("AboutDialog");
    expect(dialog.textContent).toMatch(/VERSION: \d+\.\d+\.\d+/);
    expect(dialog.textContent?.includes("built-in demo services")).toBe(says);
  });
});
