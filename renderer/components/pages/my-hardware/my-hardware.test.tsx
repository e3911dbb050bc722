import { act, fireEvent, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import type { DetectedDevice, HardwareRecord } from "../../../../bridge/records";
import { stateWith, sw } from "../../../product-library/test-state";
import { renderWithApp } from "../../layout/test-render";
import { getFirmwareAlert, throttleFirst } from "./firmware";
import { hardwareSections } from "./hardware-list";
import { hardwareLinkCards } from "./link-cards";
import { MyHardwarePage } from "./my-hardware-page";

const hw = (id: number, sku: string, fields: Partial<HardwareRecord> = {}): HardwareRecord => ({
  id,
  sku,
  name: sku,
  ...fields,
});

const unit = (version: number[], fields: Partial<DetectedDevice> = {}): DetectedDevice => ({
  deviceId: "u1",
  skus: ["PDLK16"],
  productId: 22,
  vendorId: 1,
  deviceVersionMajor: version[0],
  deviceVersionMinor: version[1],
  deviceVersionSubminor: version[2],
  isCurrentlyConnected: true,
  lastDetected: { timestamp: 10 },
  ...fields,
});

const requirement = {
  PDLK16: { version: [1, 2, 0] as [number, number, number], updaterSKU: "PDLK-FW" },
};

describe("the hardware list", () => {
  it("sorts by group and name by character codes, with Other Devices last", () => {
    const sections = hardwareSections(
      [
        hw(1, "A", { name: "zeta", groupingName: "Keyboards" }),
        hw(2, "B", { name: "Alpha" }),
        hw(3, "C", { name: "beta", groupingName: "Controllers" }),
        hw(4, "D", { name: "Zulu", groupingName: "Keyboards" }),
        hw(5, "E", { name: "gamma", groupingName: "" }),
      ],
      "",
      "Other Devices",
    );
    expect(sections.map((s) => [s.group, s.records.map((r) => r.name)])).toEqual([
      ["Controllers", ["beta"]],
      ["Keyboards", ["Zulu", "zeta"]],
      ["Other Devices", ["Alpha", "gamma"]],
    ]);
    expect(
      hardwareSections([hw(2, "B", { name: "Alpha" })], "OTHER", "Other Devices"),
    ).toHaveLength(1);
  });
});

describe("link cards", () => {
  it("reads URLs and JSON records, in the fixed order, with host names as subtitles", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const cards = hardwareLinkCards(
      hw(1, "K", {
        links: {
          productDetail: "  https://orvane.example/k  ",
          faq: '{"url":"https://help.example/faq","title":"Questions","subtitle":"Answers","icon":"chat"}',
          video: '{"url":"https://v.example/x","icon":"rocket"}',
          support: "{ broken",
          userGuide: "https://content.orvane.example/guide.pdf",
        },
      }),
    );
    expect(cards).toEqual([
      {
        kind: "video",
        url: "https://v.example/x",
        title: "Videos",
        subtitle: "v.example",
        icon: "video",
      },
      {
        kind: "userGuide",
        url: "https://content.orvane.example/guide.pdf",
        title: "User Guide",
        subtitle: undefined,
        icon: "info",
      },
      {
        kind: "faq",
        url: "https://help.example/faq",
        title: "Questions",
        subtitle: "Answers",
        icon: "chat",
      },
      {
        kind: "productDetail",
        url: "https://orvane.example/k",
        title: "Learn More",
        subtitle: "orvane.example",
        icon: "learn",
      },
    ]);
    expect(error).toHaveBeenCalledWith("Error parsing HardwareInfoLink", expect.any(SyntaxError));
    error.mockRestore();
  });

  it.each([
    "http://127.0.0.1:47810/web/support-ktrn7a",
    "http://localhost:47810/web/faq",
    "http://[::1]:47810/web/faq",
  ])("names no host for the services on this computer: %s", (url) => {
    const [card] = hardwareLinkCards(hw(1, "K", { links: { support: url } }));
    expect(card).toMatchObject({ url, subtitle: undefined });
  });
});

describe("the firmware alert", () => {
  const base = { hardware: [hw(1, "PDLK16")], requiredFirmwareProducts: requirement };
  it.each([
    ["1.2 against 1.2.0", [1, 2], false],
    ["1.1.9 against 1.2", [1, 1, 9], true],
    ["1.10 against 1.2", [1, 10], false],
  ])("%s", (_, version, shown) => {
    const state = stateWith({ ...base, detectedDevices: { u1: unit(version) } });
    expect(getFirmwareAlert(state, "PDLK16").shown).toBe(shown);
  });

  it("follows the unit seen last, also unplugged; none without a unit or a requirement", () => {
    const devices = {
      old: unit([2, 0, 0], { deviceId: "old", lastDetected: { timestamp: 1 } }),
      last: unit([1, 0, 0], {
        deviceId: "last",
        isCurrentlyConnected: false,
        lastDetected: { timestamp: 9 },
      }),
    };
    expect(getFirmwareAlert(stateWith({ ...base, detectedDevices: devices }), "PDLK16").shown).toBe(
      true,
    );
    expect(getFirmwareAlert(stateWith(base), "PDLK16").shown).toBe(false);
    expect(
      getFirmwareAlert(stateWith({ hardware: base.hardware, detectedDevices: devices }), "PDLK16")
        .shown,
    ).toBe(false);
  });

  it("is about the connected unit with the record's serial, before the unit seen last", () => {
    const devices = {
      theirs: unit([2, 1, 0], {
        deviceId: "theirs",
        resolvedSerialNumber: "PD16-OTHER",
        lastDetected: { timestamp: 9 },
      }),
      mine: unit([1, 1, 0], {
        deviceId: "mine",
        resolvedSerialNumber: "PD16-MINE",
        lastDetected: { timestamp: 1 },
      }),
    };
    const state = stateWith({ ...base, detectedDevices: devices });
    expect(getFirmwareAlert(state, "PDLK16", "pd16-mine").shown).toBe(true);
    // no unit of the record connected: the unit seen last, as before
    expect(getFirmwareAlert(state, "PDLK16", "PD16-ELSEWHERE").shown).toBe(false);
    expect(getFirmwareAlert(state, "PDLK16").shown).toBe(false);
  });

  it("is busy while the updater downloads, prepares or installs", () => {
    const updater = sw("PDLK-FW");
    const state = (extra: object) =>
      stateWith({ ...base, software: [updater], detectedDevices: { u1: unit([1]) }, ...extra });
    expect(getFirmwareAlert(state({}), "PDLK16")).toMatchObject({ busy: false });
    expect(
      getFirmwareAlert(
        state({ downloadStatuses: { "https://dl/PDLK-FW": { stats: { progress: 3 } } } }),
        "PDLK16",
      ),
    ).toMatchObject({ busy: "downloading" });
    expect(
      getFirmwareAlert(state({ softwareStatuses: { "PDLK-FW": { isPreparing: true } } }), "PDLK16"),
    ).toMatchObject({ busy: "installing" });
  });

  it("lets the first click of a burst through", () => {
    let now = 0;
    const fn = vi.fn();
    const click = throttleFirst(fn, 200, () => now);
    click();
    now = 150;
    click();
    now = 201;
    click();
    expect(fn).toHaveBeenCalledTimes(2);
  });
});

describe("the hardware detail page", () => {
  const record = hw(7, "PDLK16", {
    name: "Padlink 16",
    manufacturer: "Orvane",
    serial: "PD16-1",
    wizard: { stages: [] },
    pluginClaim: { expectedSKUs: ["A", "B"] },
    redeemedSKUs: { A: true },
    softwareSKUs: ["PDLK-FW", "EDIT"],
    links: { support: "https://help.example/pd" },
  });
  const open = (extra: object = {}) =>
    renderWithApp((navigator) => <MyHardwarePage navigator={navigator} />, {
      hardware: [record],
      currentMenuIdx: 3,
      currentSubPage: "7",
      requiredFirmwareProducts: requirement,
      detectedDevices: { u1: unit([1, 1, 0]) },
      software: [
        sw("PDLK-FW", { isOwned: true, groupingName: "Hardware Support" }),
        sw("EDIT", { isOwned: true, groupingName: "Apps" }),
      ],
      softwareStatuses: { "PDLK-FW": { isDownloadable: true, isDownloadAvailable: true } },
      ...extra,
    });

  it("shows the alert, the information, the cards, the software, and calls the updater once per burst", async () => {
    const { bridge } = open();
    const alert = screen.getByRole("alert");
    expect(alert.textContent).toContain(
      "There is a critical update available for your Padlink 16.  Update now",
    );
    const button = within(alert).getByRole("button", { name: "Update Now!" });
    fireEvent.click(button);
    fireEvent.click(button);
    expect(bridge.callsOf("products.prepareAndOpenSoftware")).toEqual([["PDLK-FW", "PD16-1"]]);
    expect(screen.getByText("PD16-1")).toBeTruthy();
    expect(screen.queryByText("SKU")).toBeNull();
    expect(screen.getByRole("link", { name: /Support/ }).getAttribute("href")).toBe(
      "https://help.example/pd",
    );
    expect(screen.getByRole("button", { name: /Redeem Software/ }).textContent).toContain(
      "1/2 claimed",
    );
    expect(screen.getByRole("button", { name: "Run Setup" })).toBeTruthy();
    expect(screen.getByText("Hardware Support")).toBeTruthy();
    expect(screen.getByText("Apps")).toBeTruthy();
    expect(screen.queryByText("Lumen Library")).toBeNull();
  });

  it("shows the SKU to advanced users, and the busy button while the updater downloads", async () => {
    const { store } = open({ userState: { isAdvancedUser: true } });
    expect(screen.getByRole("button", { name: "PDLK16" })).toBeTruthy();
    act(() =>
      store.setState({ downloadStatuses: { "https://dl/PDLK-FW": { stats: { progress: 10 } } } }),
    );
    const busy = within(screen.getByRole("alert")).getByRole("button", { name: "Downloading..." });
    expect((busy as HTMLButtonElement).disabled).toBe(true);
    act(() => store.setState({ detectedDevices: { u1: unit([1, 2, 0]) }, downloadStatuses: {} }));
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("starts the wizard from Run Setup", async () => {
    const { store } = open();
    await userEvent.click(screen.getByRole("button", { name: "Run Setup" }));
    expect(store.getState().wizardState?.sku).toBe("PDLK16");
  });
});
