import { createRoot } from "react-dom/client";
import { fontsReady } from "../ui-kit";
import { AppTree } from "./app/app-tree";
import { BridgeClient } from "./bridge/client";
import { windowToken } from "./bridge/window-token";
// registers the about, settings, advanced settings and app shortcuts dialogs
import "./components/dialog/settings";
// registers the software and offer dialogs
import "./components/dialog/product";
// registers the expansion transfer dialog
import "./components/dialog/expansion-transfer";
import { RendererStore } from "./store/store";

// a face that has not loaded by then is not waited for: the window must not stay blank
const FONT_WAIT_MS = 3000;

const element = document.getElementById("root");
if (element) {
  const store = new RendererStore();
  // the first text is drawn in its own face: the window shows only its dark ground until then
  void Promise.all([windowToken(), fontsReady(FONT_WAIT_MS)]).then(([token]) => {
    // a burst of frames is one batch of merges and one redraw
    const bridge = new BridgeClient({
      url: BridgeClient.urlFromLocation(window.location, token),
      batch: store.batch,
    });
    createRoot(element).render(<AppTree bridge={bridge} store={store} />);
  });
}
