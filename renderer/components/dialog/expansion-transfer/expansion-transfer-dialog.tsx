import type { ReactNode } from "react";
import type { StorageVolume } from "../../../../bridge/records";
import {
  Box,
  Button,
  Center,
  Column,
  palette,
  Row,
  SolidButton,
  SpinnerIcon,
  StrokeIcon,
  statusColors,
  Text,
} from "../../../../ui-kit";
import { useBridge } from "../../../bridge/context";
import { useLocalization } from "../../../localization";
import { formatBytes } from "../../../product-library";
import { DialogDescription, DialogFrame, DialogTitle } from "../dialog-frame";
import type { DialogComponentProps, DialogRequest } from "../dialog-types";
import { selectedVolume, useTransferDialog } from "./use-transfer-dialog";

export interface ExpansionTransferRequest extends DialogRequest {
  dialogType: "expansionTransfer";
  sku: string;
}

const ellipsis = {
  display: "block",
  whiteSpace: "nowrap",
  overflow: "hidden",
  textOverflow: "ellipsis",
} as const;

function SelectionMark({ selected }: { selected: boolean }) {
  return (
    <Center
      aria-hidden
      css={{
        width: 20,
        height: 20,
        flexShrink: 0,
        borderRadius: 10,
        borderWidth: 2,
        borderStyle: "solid",
        borderColor: selected ? palette.accent.toString() : palette.grey500.toString(),
        backgroundColor: selected ? palette.accent.toString() : "transparent",
        color: palette.grey1000.toString(),
      }}
    >
      {selected ? (
        <StrokeIcon size={14} strokeWidth={3}>
          <path d="M5 12.5l4.5 4.5L19 7.5" />
        </StrokeIcon>
      ) : null}
    </Center>
  );
}

function VolumeRow({
  volume,
  selected,
  enoughSpace,
  onPress,
}: {
  volume: StorageVolume;
  selected: boolean;
  enoughSpace: boolean;
  onPress: () => void;
}) {
  const { translate } = useLocalization();
  return (
    <Button
      testClass="VolumeRow"
      data-mount={volume.mount}
      data-selected={selected || undefined}
      aria-pressed={selected}
      onClick={onPress}
      css={{
        display: "flex",
        justifyContent: "flex-start",
        width: "100%",
        height: "auto",
        minHeight: 56,
        gap: 14,
        paddingX: 16,
        paddingY: 10,
        borderRadius: 8,
        textAlign: "left",
        fontWeight: 400,
        backgroundColor: selected ? palette.grey700.toString() : palette.grey800.toString(),
        "&:hover": { backgroundColor: palette.grey700.toString() },
      }}
    >
      <SelectionMark selected={selected} />
      <Column css={{ flex: 1, minWidth: 0, gap: 2 }}>
        <Text title={volume.label} css={{ ...ellipsis, fontSize: 14, fontWeight: 700 }}>
          {volume.label}
        </Text>
        <Text
          title={volume.mount}
          css={{ ...ellipsis, fontSize: 12, color: palette.grey300.toString() }}
        >
          {volume.mount}
        </Text>
      </Column>
      <Text
        data-space={enoughSpace ? "enough" : "short"}
        css={{
          flexShrink: 0,
          fontSize: 13,
          fontWeight: 700,
          color: (enoughSpace ? palette.green : palette.red).toString(),
        }}
      >
        {translate("EXPANSION_TRANSFER:AVAILABLE_SPACE", {
          availableSpace: formatBytes(volume.available),
        })}
      </Text>
    </Button>
  );
}

/** Picks the drive an expansion for a standalone device is copied to. */
export function ExpansionTransferDialog({
  request,
  onClose,
}: DialogComponentProps<ExpansionTransferRequest>) {
  const sku = String(request.sku);
  const bridge = useBridge();
  const { translate } = useLocalization();
  const { state, toggle } = useTransferDialog(sku);
  const volumes = state.volumes ?? [];
  const chosen = selectedVolume(state);
  const required = state.requiredSpace;

  const confirm = () => {
    if (!chosen) return;
    bridge
      .call("products.transferExpansion", { sku, mount: chosen.mount, volumeName: chosen.label })
      .catch(() => {});
    onClose();
  };

  let area: ReactNode;
  if (volumes.length === 0 && state.loading)
    area = (
      <Center css={{ minHeight: 120 }}>
        <SpinnerIcon size={30} />
      </Center>
    );
  else if (volumes.length > 0)
    area = (
      <Column
        css={{ gap: 8 }}
        role="group"
        aria-label={translate("EXPANSION_TRANSFER:SELECT_STORAGE:TITLE")}
      >
        {volumes.map((v) => (
          <VolumeRow
            key={v.mount}
            volume={v}
            selected={v.mount === state.selectedMount}
            enoughSpace={required !== undefined && required < v.available}
            onPress={() => toggle(v.mount)}
          />
        ))}
      </Column>
    );
  else
    area = (
      <Column
        testClass="NoVolumes"
        css={{ minHeight: 120, justifyContent: "center", alignItems: "center", gap: 8 }}
      >
        <Text css={{ fontSize: 14, color: palette.grey300.toString() }}>
          {translate("EXPANSION_TRANSFER:LABEL:NO_VOLUMES")}
        </Text>
        {state.error ? (
          <Text
            testClass="VolumeError"
            css={{ fontSize: 13, color: statusColors.warning.toString(), textAlign: "center" }}
          >
            {state.error}
          </Text>
        ) : null}
      </Column>
    );

  return (
    <DialogFrame
      onClose={onClose}
      testID="ExpansionTransferDialog"
      panelCss={{ padding: "32px", gap: "20px" }}
    >
      <DialogTitle fontSize="20px" lineHeight="1.3" fontWeight="500" margin={0} paddingRight="32px">
        {translate("EXPANSION_TRANSFER:SELECT_STORAGE:TITLE")}
      </DialogTitle>
      <DialogDescription fontSize="13px" color={palette.grey200.toString()}>
        {translate("EXPANSION_TRANSFER:SELECT_STORAGE:INTRO")}
      </DialogDescription>
      <Box css={{ maxHeight: 320, overflowY: "auto" }}>{area}</Box>
      <Row css={{ alignItems: "center", justifyContent: "space-between", gap: 16, minHeight: 40 }}>
        <Text testClass="RequiredSpace" css={{ fontSize: 13, color: palette.grey300.toString() }}>
          {state.error || required === undefined
            ? translate("EXPANSION_TRANSFER:REQUIRED_SPACE:CALCULATING")
            : translate("EXPANSION_TRANSFER:REQUIRED_SPACE", {
                requiredSpace: formatBytes(required),
              })}
        </Text>
        {state.volumes ? (
          <SolidButton testClass="ConfirmTransfer" disabled={!chosen} onClick={confirm}>
            {translate("EXPANSION_TRANSFER:SELECT_STORAGE:BUTTON:CONFIRM")}
          </SolidButton>
        ) : null}
      </Row>
    </DialogFrame>
  );
}
