import { describe, expect, it } from "vitest";
import type { HardwareRecord, SoftwareRecord } from "../../bridge/records";
import { initialRendererState, type RendererState } from "../store/state";
import { selectScreen } from "./screen-selection";

const app: SoftwareRecord = { sku: "A", name: "A", isOwned: true };
const withWizard: HardwareRecord = { id: 1, sku: "H", name: "H", wizard: { stages: [] } };
const signedIn = { selfUpdateState: "current", authState: { isLoggedIn: true } } as const;

describe("root screen selection", () => {
  it.each<[string, Partial<RendererState>, SoftwareRecord[] | undefined, string]>([
    ["before the first push", {}, undefined, "updateWaiting"],
    [
      "while updating, whatever the sign-in",
      { selfUpdateState: "updatable", authState: { isLoggedIn: true } },
      [app],
      "updateWaiting",
    ],
    ["current, no sign-in record yet", { selfUpdateState: "current" }, undefined, "connecting"],
    [
      "connecting",
      { selfUpdateState: "current", authState: { isConnecting: true } },
      undefined,
      "connecting",
    ],
    [
      "logging in wins over connecting",
      { selfUpdateState: "current", authState: { isLoggingIn: true, isConnecting: true } },
      undefined,
      "loginWait",
    ],
    [
      "sign-in failed to start",
      { selfUpdateState: "current", authState: { error: true } },
      undefined,
      "startupError",
    ],
    [
      "signed out",
      { selfUpdateState: "current", authState: { isLoggedIn: false } },
      undefined,
      "login",
    ],
    ["signed in, nothing pushed yet", { ...signedIn }, undefined, "connecting:syncing"],
    [
      "software without hardware holds on syncing",
      { ...signedIn, software: [app] },
      [app],
      "connecting:syncing",
    ],
    [
      "an empty profile goes to the new-user page at once",
      { ...signedIn, software: [], hardware: [] },
      [],
      "newUser",
    ],
    [
      "an empty profile after skip goes to the main layout",
      { ...signedIn, software: [], hardware: [], skipNewUser: true, initialLogin: false },
      [],
      "main",
    ],
    [
      "a returning user is welcomed first",
      { ...signedIn, software: [app], hardware: [] },
      [app],
      "welcomeBack",
    ],
    [
      "then the main layout",
      { ...signedIn, software: [app], hardware: [], initialLogin: false },
      [app],
      "main",
    ],
    [
      "hardware alone counts as products",
      { ...signedIn, software: [], hardware: [{ id: 1, sku: "H", name: "H" }] },
      [],
      "welcomeBack",
    ],
    [
      "an auto-run wizard waiting holds on syncing",
      { ...signedIn, software: [app], hardware: [withWizard], autoRunWizards: ["H"] },
      [app],
      "connecting:syncing",
    ],
    [
      "a listed SKU whose hardware has no wizard holds nobody",
      {
        ...signedIn,
        software: [app],
        hardware: [{ ...withWizard, wizard: undefined }],
        autoRunWizards: ["H"],
      },
      [app],
      "welcomeBack",
    ],
    [
      "the add product page wins inside a sign-in",
      {
        ...signedIn,
        addProductState: {},
        wizardState: {
          sku: "H",
          currentStageIndex: 0,
          stages: [],
          selected: [],
          isNewProduct: false,
        },
      },
      undefined,
      "addProduct",
    ],
    [
      "then a running wizard",
      {
        ...signedIn,
        wizardState: {
          sku: "KTRN7A",
          currentStageIndex: 0,
          stages: [],
          selected: [],
          isNewProduct: false,
        },
      },
      undefined,
      "wizard",
    ],
    [
      "then the instrument content screen",
      { ...signedIn, lumContent: { isOpen: true } },
      undefined,
      "lumContent",
    ],
  ])("%s", (_name, patch, owned, expected) => {
    const s = { ...initialRendererState, ...patch } as RendererState;
    const screen = selectScreen(s, owned);
    expect(screen.kind + ("syncing" in screen ? ":syncing" : "")).toBe(expected);
  });
});
