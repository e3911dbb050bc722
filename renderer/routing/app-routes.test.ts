import { describe, expect, it } from "vitest";
import type { HardwareRecord } from "../../bridge/records";
import { stateWith, sw } from "../product-library/test-state";
import type { RendererState } from "../store/state";
import { type AppRouteDeps, createAppRouter } from "./app-routes";

const hw = (sku: string, id: number) => ({ sku, id, name: sku }) as unknown as HardwareRecord;

function setup() {
  let state: RendererState = stateWith({
    software: [sw("OWNED", { isOwned: true }), sw("SHOP", { isOwned: false })],
    hardware: [hw("PDLK16", 42)],
    wizardState: { hardwareSku: "X" } as unknown as RendererState["wizardState"],
    autoRunWizards: ["KTRN7A"],
    addProductState: {} as RendererState["addProductState"],
    initialLogin: true,
    pendingLaunchPath: "news",
  });
  const calls: unknown[][] = [];
  const rec =
    (name: string) =>
    (...args: unknown[]) =>
      calls.push([name, ...args]);
  const d: AppRouteDeps = {
    getState: () => state,
    setState: (patch) => {
      state = { ...state, ...patch };
    },
    navigateTo: rec("navigateTo"),
    removeDialog: rec("removeDialog"),
    showSoftwareProductDialog: rec("softwareDialog"),
    showProductUpdateDialog: rec("updateDialog"),
    showLumInstallDialog: rec("lumInstallDialog"),
    startWizard: rec("startWizard"),
    openLumContent: rec("openLum"),
    closeLumContent: rec("closeLum"),
    productNotFound: rec("notFound"),
  };
  return { router: createAppRouter(d), calls, state: () => state };
}

const RESET = [["removeDialog"], ["closeLum"]];

describe("the route table", () => {
  it.each([
    ["my-hardware", [...RESET, ["navigateTo", "my-hardware"]]],
    ["claim-tarn3", [...RESET, ["navigateTo", "claim-tarn3"]]],
    ["MY-HARDWARE", undefined],
    [
      "software-product/OWNED",
      [...RESET, ["navigateTo", "my-software"], ["softwareDialog", "OWNED"]],
    ],
    [
      "software-product/SHOP",
      [...RESET, ["navigateTo", "all-software"], ["softwareDialog", "SHOP"]],
    ],
    ["software-product/NOPE", [...RESET, ["notFound"]]],
    ["software-product/", [...RESET, ["notFound"]]],
    ["software-product", undefined],
    ["software-product/OWNED/extra", undefined],
    ["hardware-product/PDLK16", [...RESET, ["navigateTo", "my-hardware", "42"]]],
    ["app-shortcut/PDLK16", [...RESET, ["navigateTo", "my-hardware", "42"]]],
    ["wizard/PDLK16", [...RESET, ["startWizard", "PDLK16", false]]],
    ["wizard/NOPE", [...RESET, ["notFound"]]],
    ["software-update/OWNED", [...RESET, ["navigateTo", "my-software"], ["updateDialog", "OWNED"]]],
    ["update/OWNED", [...RESET, ["navigateTo", "my-software"], ["updateDialog", "OWNED"]]],
    ["lum/content/list", [...RESET, ["openLum"]]],
    ["lum/content/install/OWNED", [...RESET, ["openLum"], ["lumInstallDialog", "OWNED"]]],
    // the collection stays open with the toast
    ["lum/content/install/NOPE", [...RESET, ["openLum"], ["notFound"]]],
    ["lum/content", undefined],
    ["settings", undefined],
  ])("%s", (path, expected) => {
    const { router, calls } = setup();
    const hit = router.handle(path);
    if (expected === undefined) {
      expect(hit).toBeUndefined();
      expect(calls).toEqual([]);
    } else {
      expect(hit?.path).toBe(path);
      expect(calls).toEqual(expected);
    }
  });

  it("a link ends a running wizard, drops waiting ones and covers nothing", () => {
    const { router, state } = setup();
    router.handle("news");
    expect(state()).toMatchObject({
      wizardState: undefined,
      autoRunWizards: undefined,
      addProductState: undefined,
      pendingLaunchPath: undefined,
      initialLogin: false,
      skipNewUser: true,
      modalMessage: undefined,
    });
  });

  it("builds paths and triggers routes by name", () => {
    const { router, calls } = setup();
    expect(router.getTrigger("softwareProduct", "OWNED").path).toBe("software-product/OWNED");
    expect(router.routes.lumInstall.getPath("X")).toBe("lum/content/install/X");
    expect(router.routes.menu.getArgs(["news"])).toEqual(["news"]);
    const r = router.trigger("update", "OWNED");
    expect(r.path).toBe("update/OWNED");
    expect(calls).toContainEqual(["updateDialog", "OWNED"]);
    expect(router.routesCollection.map((r) => r.patterns[0])).toEqual([
      { oneOf: expect.any(Array) },
      "software-product",
      "hardware-product",
      "app-shortcut",
      "wizard",
      "software-update",
      "update",
      "lum",
      "lum",
    ]);
  });
});
