import { createRoot } from "react-dom/client";
import { AppTree } from "./app/app-tree";
import { BridgeClient } from "./bridge/client";
// registers the about, settings, advanced settings and app shortcuts dialogs
import "./components/dialog/settings";
// registers the software and offer dialogs
import "./components/dialog/product";
// registers the expansion transfer dialog
import "./components/dialog/expansion-transfer";
import { RendererStore } from "./store/store";

const element = document.getElementById("root");
if (element) {
  const store = new RendererStore();
  // a burst of frames is one batch of merges and one redraw
  const bridge = new BridgeClient({
    url: BridgeClient.urlFromLocation(window.location),
    batch: store.batch,
  });
  createRoot(element).render(<AppTree bridge={bridge} store={store} />);
}
