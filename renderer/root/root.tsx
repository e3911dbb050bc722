import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { suggestedDevice } from "../../bridge/signup-rules";
import { layers } from "../../ui-kit";
import { useBridge } from "../bridge/context";
import { useDialog } from "../components/dialog";
import { useProductDialogs } from "../components/dialog/product";
import "../components/dialog/update/update-dialog";
import "../custom-wizard/kestrel";
import { MainLayout } from "../components/layout";
import { AddProductPage } from "../components/pages/add-product";
import {
  ConnectingScreen,
  LoginScreen,
  LoginWaitScreen,
  NewUserPage,
  StartupErrorScreen,
  StatusScreen,
  UpdateWaitingScreen,
  WelcomeBackScreen,
} from "../components/pages/onboarding";
import { type SignupEntry, SignupFlow } from "../components/pages/onboarding/signup/signup-flow";
import { useToasts } from "../components/toast";
import { UserToolsMenu } from "../components/user-tools";
import { useLocalization } from "../localization";
import { closeLUMContent, LumContentScreen, openLUMContent } from "../lum-content";
import { createNavigator, type Navigator } from "../navigation/navigation";
import { getOwnedSoftware } from "../product-library";
import { createAppRouter } from "../routing/app-routes";
import { useAuthActions } from "../session/logout";
import { useRendererState, useStore } from "../store/context";
import type { RendererState } from "../store/state";
import { createWizardController } from "../wizard/controller";
import { WizardControllerProvider } from "../wizard/controller-context";
import { useAutoRunWizards, WizardRootScreen } from "../wizard/wizard-root";
import { exitConfirmation } from "./exit-confirmation";
import { buildHandlerTree } from "./handler-tree";
import { PicturePrefetcher } from "./prefetch";
import { type Screen, selectScreen } from "./screen-selection";

/** The screen as a text, so the selector's result compares by value. */
function screenKey(s: RendererState): string {
  const screen = selectScreen(s, getOwnedSoftware(s));
  if (screen.kind === "wizard") return `wizard:${screen.sku}`;
  if (screen.kind === "connecting" && screen.syncing) return "connecting:syncing";
  return screen.kind;
}

function parseScreenKey(key: string): Screen {
  if (key.startsWith("wizard:")) return { kind: "wizard", sku: key.slice(7) };
  if (key === "connecting:syncing") return { kind: "connecting", syncing: true };
  return { kind: key } as Screen;
}

export interface RootProps {
  /** Stands in for the main layout, e.g. in tests. */
  renderMainLayout?: (navigator: Navigator) => ReactNode;
  /** The link handler; until links are handled, a path is only logged. */
  handleRouting?: (path: string) => void;
}

export function Root({ handleRouting: routingOverride }: RootProps) {
  const store = useStore();
  const bridge = useBridge();
  const { translate, setLocalizationInfo } = useLocalization();
  const { showDialog, removeDialog } = useDialog();
  const toasts = useToasts();
  const navigator = useMemo(() => createNavigator(store, removeDialog), [store, removeDialog]);
  const prefetcher = useMemo(() => new PicturePrefetcher(), []);
  const translateRef = useRef(translate);
  translateRef.current = translate;
  const wizards = useMemo(
    () =>
      createWizardController({
        store,
        bridge,
        navigateTo: navigator.navigateTo,
        createToast: toasts.createToast,
        translate: (key, values) => translateRef.current(key, values),
      }),
    [store, bridge, navigator, toasts],
  );

  const productDialogs = useProductDialogs();
  const router = useMemo(
    () =>
      createAppRouter({
        getState: () => store.getState(),
        setState: (patch) => store.setState(patch),
        navigateTo: navigator.navigateTo,
        removeDialog,
        showSoftwareProductDialog: productDialogs.showSoftwareProductDialog,
        showProductUpdateDialog: productDialogs.showProductUpdateDialog,
        showLumInstallDialog: (sku) => showDialog({ dialogType: "lum-content-install", sku }),
        startWizard: wizards.startWizard,
        openLumContent: () => store.setState(openLUMContent),
        closeLumContent: () => store.setState(closeLUMContent),
        productNotFound: () =>
          toasts.createToast({
            status: "error",
            title: translateRef.current("DEEP_LINK:PRODUCT_NOT_FOUND:ERROR_TOAST:TITLE"),
            description: translateRef.current(
              "DEEP_LINK:PRODUCT_NOT_FOUND:ERROR_TOAST:DESCRIPTION",
            ),
          }),
      }),
    [store, navigator, removeDialog, productDialogs, showDialog, wizards, toasts],
  );
  const handleRouting = useCallback(
    (path: string) => {
      if (routingOverride) routingOverride(path);
      else router.handle(path);
    },
    [router, routingOverride],
  );

  // the toast creator is published for code outside the tree, refreshed at every render
  (window as unknown as { createToast: typeof toasts.createToast }).createToast =
    toasts.createToast;

  useEffect(() => {
    bridge.registerHandlers(
      buildHandlerTree({
        store,
        setLocalizationInfo,
        createToast: toasts.createToast,
        closeToast: toasts.closeToast,
        showSettings: () => showDialog({ dialogType: "userSettings" }),
        requestExit: () => showDialog(exitConfirmation(translateRef.current, bridge, removeDialog)),
        handleRouting,
        navigateTo: navigator.navigateTo,
        prefetch: (p) => void prefetcher.prefetch(p),
        resendProducts: () => void bridge.call("products.resendProducts").catch(() => {}),
      }),
    );
  }, [
    bridge,
    store,
    setLocalizationInfo,
    toasts,
    showDialog,
    removeDialog,
    handleRouting,
    navigator,
    prefetcher,
  ]);

  // the sign-in starts each time the update check lands on "current"
  const selfUpdateState = useRendererState((s) => s.selfUpdateState);
  const previousUpdateState = useRef<string | undefined>(undefined);
  useEffect(() => {
    if (selfUpdateState === "current" && previousUpdateState.current !== "current") {
      bridge.call("auth.startup").catch(() => {});
    }
    previousUpdateState.current = selfUpdateState;
  }, [selfUpdateState, bridge]);

  // a pending link path is handled exactly once, and then no welcome-back screen is due
  const pendingLaunchPath = useRendererState((s) => s.pendingLaunchPath);
  useEffect(() => {
    if (!pendingLaunchPath) return;
    store.setState({ pendingLaunchPath: undefined, initialLogin: false });
    handleRouting(pendingLaunchPath);
  }, [pendingLaunchPath, store, handleRouting]);

  useAutoRunWizards(wizards);

  const key = useRendererState(screenKey);
  const screen = parseScreenKey(key);
  const modalMessage = useRendererState((s) => s.modalMessage);
  // the entry point is fixed when "Create an Account" is pressed
  const [signup, setSignup] = useState<{ entry?: SignupEntry; skip: boolean }>();
  const closeSignup = useCallback(() => {
    setSignup(undefined);
    store.setState({ signupSkipToHardwareRegister: false });
  }, [store]);
  const openSignup = useCallback(() => {
    const s = store.getState();
    const skip = s.signupSkipToHardwareRegister;
    const serial = suggestedDevice(s.detectedDevices)?.resolvedSerialNumber;
    setSignup(skip ? { entry: { stage: "hardwareRegister", serial }, skip } : { skip: false });
  }, [store]);
  const { login } = useAuthActions();
  const signupLogin = useCallback(() => {
    setSignup(undefined);
    login();
  }, [login]);

  let content: ReactNode;
  switch (screen.kind) {
    case "updateWaiting":
      content = <UpdateWaitingScreen selfUpdateState={selfUpdateState} />;
      break;
    case "loginWait":
      content = <LoginWaitScreen />;
      break;
    case "connecting":
      content = (
        <ConnectingScreen
          title={screen.syncing ? translate("MODAL_MESSAGE:SYNCING_PRODUCT_DATA") : undefined}
        />
      );
      break;
    case "startupError":
      content = <StartupErrorScreen />;
      break;
    case "addProduct":
      content = <AddProductPage navigator={navigator} />;
      break;
    case "wizard":
      content = <WizardRootScreen key={screen.sku} sku={screen.sku} />;
      break;
    case "lumContent":
      content = <LumContentScreen />;
      break;
    case "welcomeBack":
      content = <WelcomeBackScreen />;
      break;
    case "main":
      content = <MainLayout navigator={navigator} />;
      break;
    case "newUser":
      content = (
        <NewUserPage
          userTools={<UserToolsMenu />}
          onSkip={() => navigator.navigateTo("all-software")}
        />
      );
      break;
    default:
      content = (
        <LoginScreen
          onCreateAccount={openSignup}
          signup={
            signup ? (
              <SignupFlow
                onLogin={signupLogin}
                onCancel={closeSignup}
                entry={signup.entry}
                skipToHardwareRegister={signup.skip}
              />
            ) : undefined
          }
        />
      );
  }

  return (
    <>
      <WizardControllerProvider controller={wizards}>
        <div data-screen={key} style={{ display: "contents" }}>
          {content}
        </div>
      </WizardControllerProvider>
      {modalMessage ? (
        <div style={{ position: "fixed", inset: 0, zIndex: layers.overlay }}>
          <StatusScreen title={modalMessage.title} isSpinning={modalMessage.spinning} />
        </div>
      ) : null}
    </>
  );
}
