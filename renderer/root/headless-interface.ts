import { FakeBridge } from "../bridge/fake-bridge";
import { RendererStore } from "../store/store";
import { buildHandlerTree, type HandlerDeps } from "./handler-tree";

/**
 * The interface without a window, for tests that feed it pushes: the handler tree over a store,
 * every other dependency doing nothing unless given.
 */
export function headlessInterface(over: Partial<HandlerDeps> = {}) {
  const store = new RendererStore();
  const bridge = new FakeBridge();
  bridge.registerHandlers(
    buildHandlerTree({
      store,
      setLocalizationInfo: () => {},
      createToast: () => "t",
      closeToast: () => {},
      showSettings: () => {},
      requestExit: () => {},
      handleRouting: () => {},
      navigateTo: () => {},
      prefetch: () => {},
      resendProducts: () => {},
      ...over,
    }),
  );
  return { store, bridge };
}
