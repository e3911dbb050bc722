import { useId, useRef, useState } from "react";
import { Box, Column, layers, Row, type StyleRecord, Text } from "../../../ui-kit";
import { useLocalization } from "../../localization";
import { getDownloadStatus, useDownloadStatus } from "../../product-library";
import { useStore } from "../../store/context";
import { useDialog } from "../dialog";
import { downloadFigures } from "./download-figures";
import { CrossIcon, PauseIcon, PlayIcon } from "./icons";
import { CircleButton } from "./progress-controls";
import { useSoftwareActions } from "./use-software-actions";

const lineStyle: StyleRecord = {
  fontSize: 12,
  whiteSpace: "nowrap",
  overflow: "hidden",
  textOverflow: "ellipsis",
};

/** "Downloading 42%" or "Paused 42%", with pause or resume and cancel. */
export function DownloadProgress({ sku }: { sku: string }) {
  const download = useDownloadStatus(sku);
  const store = useStore();
  const { translate } = useLocalization();
  const { showDialog, removeDialog } = useDialog();
  const { pauseDownload, resumeDownload, cancelDownload } = useSoftwareActions();

  const isPaused = !!download?.isPaused;
  const isPausable = !!download?.isPausable;
  const showsResume = isPausable && isPaused;
  const stats = download?.stats;
  const raw = stats?.progress as unknown;
  const percent = typeof raw === "number" && Number.isFinite(raw) ? Math.round(raw) : 0;
  const figures = downloadFigures(stats, translate);
  const figuresId = useId();
  // the bubble sits in a fixed layer: the row's collapsing section would clip it
  const cell = useRef<HTMLDivElement>(null);
  // right-aligned with the cell, which ends the row: the bubble never leaves the window
  const [bubbleAt, setBubbleAt] = useState<{ right: number; bottom: number } | null>(null);
  const showBubble = () => {
    const rect = cell.current?.getBoundingClientRect();
    if (rect)
      setBubbleAt({
        right: Math.max(4, window.innerWidth - rect.right),
        bottom: window.innerHeight - rect.top + 6,
      });
  };

  const onPauseOrResume = () => {
    if (isPaused) resumeDownload(sku);
    else pauseDownload(sku);
  };

  const onCancel = () => {
    // read at the press, not from the last drawing: a pause push may have just arrived
    const wasPaused = !!getDownloadStatus(store.getState(), sku)?.isPaused;
    pauseDownload(sku);
    showDialog({
      dialogType: "general",
      status: "warning",
      isDismissable: false,
      title: translate("DOWNLOAD:CANCEL_DIALOG:TITLE"),
      text: translate("DOWNLOAD:CANCEL_DIALOG:TEXT"),
      buttons: [
        {
          label: translate("DOWNLOAD:CANCEL_DIALOG:DISMISS"),
          action: () => {
            removeDialog();
            if (!wasPaused) resumeDownload(sku);
          },
        },
        {
          label: translate("DOWNLOAD:CANCEL_DIALOG:CONFIRM"),
          isPrimary: true,
          action: () => {
            cancelDownload(sku);
            removeDialog();
          },
        },
      ],
    });
  };

  return (
    <Row
      ref={cell}
      testClass="DownloadProgress"
      data-paused={isPaused || undefined}
      css={{ alignItems: "center", gap: 6, width: "100%", minWidth: 0 }}
      onMouseEnter={showBubble}
      // the cell can appear under a still pointer (it replaces the Download button just pressed)
      onMouseMove={bubbleAt ? undefined : showBubble}
      onMouseLeave={() => setBubbleAt(null)}
      onFocus={showBubble}
      onBlur={() => setBubbleAt(null)}
    >
      <Column
        aria-describedby={figures ? figuresId : undefined}
        css={{ flex: 1, minWidth: 0, lineHeight: 15 }}
      >
        <Text css={[lineStyle, { fontWeight: 700, color: "text.100" }]}>
          {translate(isPaused ? "DOWNLOAD:LABEL:PAUSED" : "DOWNLOAD:LABEL:DOWNLOADING")}
        </Text>
        {/* read as one phrase; a flex column draws no blank */}{" "}
        <Text css={[lineStyle, { color: "text.100", fontVariantNumeric: "tabular-nums" }]}>
          {`${percent}%`}
        </Text>
      </Column>
      {/* always in the page, so the figures are read with the percentage; shown on hover or focus */}
      {figures && (
        <Box
          id={figuresId}
          role="tooltip"
          testClass="DownloadFigures"
          data-shown={bubbleAt ? true : undefined}
          style={{
            position: "fixed",
            right: bubbleAt?.right ?? 0,
            bottom: bubbleAt?.bottom ?? 0,
            visibility: bubbleAt ? "visible" : "hidden",
          }}
          css={{
            zIndex: layers.panelMenu,
            paddingX: 8,
            paddingY: 4,
            borderRadius: 4,
            backgroundColor: "bg.400",
            boxShadow: { y: 2, blur: 8, color: "rgba(0, 0, 0, 0.5)" },
            color: "text.100",
            fontSize: 11,
            lineHeight: 15,
            whiteSpace: "nowrap",
            pointerEvents: "none",
            fontVariantNumeric: "tabular-nums",
          }}
        >
          {figures}
        </Box>
      )}
      <CircleButton
        testClass="PauseResumeButton"
        label={translate(
          showsResume
            ? "ACCESSIBILITY:DOWNLOAD:RESUME:LABEL"
            : "ACCESSIBILITY:DOWNLOAD:PAUSE:LABEL",
        )}
        icon={showsResume ? <PlayIcon /> : <PauseIcon />}
        inactive={!isPausable}
        onPress={onPauseOrResume}
      />
      <CircleButton
        testClass="CancelDownloadButton"
        label={translate("ACCESSIBILITY:DOWNLOAD:CANCEL:LABEL")}
        icon={<CrossIcon />}
        onPress={onCancel}
      />
    </Row>
  );
}
