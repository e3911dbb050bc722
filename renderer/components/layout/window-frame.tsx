import { useState } from "react";
import { Box, Button, dragRegion, layers, noDragRegion, Row } from "../../../ui-kit";
import { useBridge } from "../../bridge/context";
import { useLocalization } from "../../localization";
import { useRendererState } from "../../store/context";
import { WindowControlIcon, type WindowControlKind } from "./icons";

export const DRAG_HANDLE_HEIGHT = 88;
/** Room the header leaves at its right for the window controls. */
export const WINDOW_CONTROLS_ROOM = 112;

/** The interface draws its own window controls on every known platform but macOS. */
export function drawsWindowControls(platform: string): boolean {
  return platform !== "" && platform !== "darwin";
}

export function useDrawsWindowControls(): boolean {
  return useRendererState((s) => drawsWindowControls(s.platform));
}

/** The strip across the top of the window that moves it; clickable parts opt out. */
export function DragHandle() {
  return (
    <Box
      id="dragHandle"
      aria-hidden
      cssHacks={dragRegion}
      // under every screen: it moves the window without taking a click from what lies above it
      css={{
        position: "absolute",
        top: 0,
        left: 0,
        right: 0,
        height: DRAG_HANDLE_HEIGHT,
        zIndex: -1,
      }}
    />
  );
}

const CONTROLS: {
  kind: WindowControlKind;
  op: "mainWindow.minimize" | "mainWindow.toggleMaximize" | "mainWindow.close";
}[] = [
  { kind: "minimize", op: "mainWindow.minimize" },
  { kind: "maximize", op: "mainWindow.toggleMaximize" },
  { kind: "close", op: "mainWindow.close" },
];

const LABELS = {
  minimize: "ACCESSIBILITY:WINDOW_CONTROLS:MINIMIZE:LABEL",
  maximize: "ACCESSIBILITY:WINDOW_CONTROLS:MAXIMIZE:LABEL",
  close: "ACCESSIBILITY:WINDOW_CONTROLS:CLOSE:LABEL",
} as const;

function WindowControl({ kind, onPress }: { kind: WindowControlKind; onPress: () => void }) {
  const { translate } = useLocalization();
  const [hovered, setHovered] = useState(false);
  return (
    <Button
      aria-label={translate(LABELS[kind])}
      data-hovered={hovered || undefined}
      cssHacks={noDragRegion}
      onPointerEnter={() => setHovered(true)}
      onPointerLeave={() => setHovered(false)}
      onFocus={() => setHovered(true)}
      onBlur={() => setHovered(false)}
      onClick={onPress}
      css={{ width: 22, height: 22, padding: 0, borderRadius: 11, backgroundColor: "transparent" }}
    >
      <WindowControlIcon kind={kind} hovered={hovered} />
    </Button>
  );
}

/** Minimise, maximise or restore, and close, at the top right; none on macOS. */
export function WindowsControls() {
  const bridge = useBridge();
  const draws = useDrawsWindowControls();
  if (!draws) return null;
  return (
    <Row
      id="windowsControls"
      css={{
        position: "absolute",
        top: 14,
        right: 16,
        gap: 8,
        zIndex: layers.windowControls,
        alignItems: "center",
      }}
    >
      {CONTROLS.map(({ kind, op }) => (
        <WindowControl
          key={kind}
          kind={kind}
          onPress={() => {
            bridge.call(op).catch(() => {});
          }}
        />
      ))}
    </Row>
  );
}

/** The drag strip under every full-window screen and the window controls above it. */
export function WindowFrame() {
  return (
    <>
      <DragHandle />
      <WindowsControls />
    </>
  );
}
