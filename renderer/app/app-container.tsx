import { type ReactNode, useEffect, useSyncExternalStore } from "react";
import { Box } from "../../ui-kit";
import { useBridge } from "../bridge/context";
import { DialogHost } from "../components/dialog";
import { WindowFrame } from "../components/layout/window-frame";
import { StatusScreen } from "../components/pages/onboarding";
import { useLocalization } from "../localization";
import { useRendererState, useSetRendererState } from "../store/context";

/** "isMac" on macOS, "isWindows" on any other known platform, nothing while unknown. */
export function platformClass(platform: string): string | undefined {
  if (platform === "darwin") return "isMac";
  return platform ? "isWindows" : undefined;
}

function OtherWindowPanel() {
  const bridge = useBridge();
  const { translate } = useLocalization();
  return (
    <StatusScreen
      title={translate("CONNECTION:OTHER_WINDOW:TITLE")}
      buttonLabel={translate("CONNECTION:OTHER_WINDOW:BUTTON")}
      onButtonClick={() => bridge.reclaim()}
    />
  );
}

/** The frame of every screen: platform class, drag strip and window controls, the dialog host. */
export function AppContainer({ children }: { children: ReactNode }) {
  const bridge = useBridge();
  const setState = useSetRendererState();
  const platform = useRendererState((s) => s.platform);
  const status = useSyncExternalStore(
    (cb) => bridge.onStatus(cb),
    () => bridge.status,
  );

  useEffect(() => {
    bridge
      .call("system.getPlatform")
      .then((p) => setState({ platform: typeof p === "string" ? p : "" }))
      .catch(() => {});
  }, [bridge, setState]);

  return (
    <Box
      className={platformClass(platform)}
      css={{
        position: "relative",
        isolation: "isolate",
        width: "100vw",
        height: "100vh",
        overflow: "hidden",
      }}
    >
      <DialogHost>
        {status === "replaced" ? <OtherWindowPanel /> : children}
        <WindowFrame />
      </DialogHost>
    </Box>
  );
}
