import { useMemo, useRef } from "react";
import type { HardwareRecord } from "../../../../bridge/records";
import { Box, Column, Row, SolidButton, SpinnerIcon, Text } from "../../../../ui-kit";
import { useBridge } from "../../../bridge/context";
import { useLocalization } from "../../../localization";
import { useRendererState } from "../../../store/context";
import { BadgeIcon } from "./card-icons";
import { type FirmwareAlert, getFirmwareAlert, throttleFirst } from "./firmware";

/** The firmware update call, with the updater's progress on its button. */
export function FirmwareAlertPanel({ hardware }: { hardware: HardwareRecord }) {
  const { translate } = useLocalization();
  const bridge = useBridge();
  // a text compares by value: the alert is derived afresh on each change of the record
  const key = useRendererState((s) =>
    JSON.stringify(getFirmwareAlert(s, hardware.sku, hardware.serial)),
  );
  const alert = useMemo(() => JSON.parse(key) as FirmwareAlert, [key]);
  const updater = alert.shown ? alert.updaterSKU : undefined;
  const latest = useRef({ updater, serial: hardware.serial });
  latest.current = { updater, serial: hardware.serial };
  const update = useMemo(
    () =>
      throttleFirst(() => {
        const { updater: sku, serial } = latest.current;
        // the serial says which unit: this record's, when it is connected
        if (sku)
          bridge
            .call("products.prepareAndOpenSoftware", sku, ...(serial ? [serial] : []))
            .catch(() => {});
      }, 200),
    [bridge],
  );
  if (!alert.shown) return null;
  const busy = alert.busy;
  return (
    <Row
      role="alert"
      testClass="FirmwareAlert"
      css={{
        alignItems: "center",
        gap: 16,
        marginX: 24,
        marginTop: 16,
        padding: "16px 20px",
        borderRadius: 8,
        backgroundColor: "bg.300",
        border: "1px solid",
        borderColor: "orange",
      }}
    >
      <Box css={{ color: "orange", display: "inline-flex", flexShrink: 0 }}>
        <BadgeIcon />
      </Box>
      <Column css={{ flex: 1, gap: 4, minWidth: 0 }}>
        <Text css={{ fontSize: 16, fontWeight: 600 }}>
          {translate("HARDWARE:FIRMWARE_ALERT:TITLE")}
        </Text>
        <Text css={{ fontSize: 13, color: "text.200", whiteSpace: "pre-wrap" }}>
          {translate("HARDWARE:FIRMWARE_ALERT:DESC", { productName: hardware.name })}
        </Text>
      </Column>
      <SolidButton
        backgroundColor="orange"
        disabled={busy !== false}
        aria-busy={busy !== false || undefined}
        onClick={update}
        css={{ minWidth: 150, height: 36, gap: 8, flexShrink: 0 }}
      >
        {busy !== false && <SpinnerIcon size={16} />}
        {translate(
          busy === "downloading"
            ? "HARDWARE:FIRMWARE_ALERT:BUTTON:DOWNLOADING"
            : busy === "installing"
              ? "HARDWARE:FIRMWARE_ALERT:BUTTON:INSTALLING"
              : "HARDWARE:FIRMWARE_ALERT:BUTTON:UPDATE",
        )}
      </SolidButton>
    </Row>
  );
}
