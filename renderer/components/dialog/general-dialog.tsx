import { Box, Button, Dialog, Flex } from "@chakra-ui/react";
import { useRef } from "react";
import { palette, readableTextColor, statusColors } from "../../../ui-kit";
import { DialogFrame } from "./dialog-frame";
import type { DialogComponentProps, DialogStatus, GeneralDialogRequest } from "./dialog-types";

const STATUSES: readonly DialogStatus[] = ["info", "success", "warning", "error"];

/** A confirmation or notice: title and primary buttons in the status colour, buttons left to right. */
export function GeneralDialog({ request, onClose }: DialogComponentProps<GeneralDialogRequest>) {
  const status = STATUSES.includes(request.status as DialogStatus)
    ? (request.status as DialogStatus)
    : "info";
  const color = statusColors[status];
  const buttons = Array.isArray(request.buttons) ? request.buttons : [];
  const row = useRef<HTMLDivElement>(null);
  // the kit's solid look: the full status colour, a readable label, a lighter or darker hover
  const primary =
    request.solidPrimary === true
      ? {
          bg: color.toString(),
          fg: readableTextColor(color).toString(),
          hover: color.lightenOrDarken(0.1).toString(),
        }
      : {
          bg: color.opacify(0.2).toString(),
          fg: color.toString(),
          hover: color.opacify(0.4).toString(),
        };
  return (
    <DialogFrame
      onClose={onClose}
      width={508}
      showCloseButton={false}
      isDismissable={request.isDismissable !== false}
      testID="GeneralDialog"
      panelCss={{ padding: "32px", gap: "24px", borderRadius: "8px" }}
      // the first button (usually the safe choice) takes focus, not the panel
      initialFocusEl={() =>
        (request.focusPrimary === true
          ? row.current?.querySelector<HTMLElement>("button[data-primary]")
          : null) ??
        row.current?.querySelector("button") ??
        null
      }
    >
      <Dialog.Title
        data-status={status}
        fontSize="20px"
        lineHeight="1.3"
        fontWeight="500"
        color={color.toString()}
        margin={0}
      >
        {request.title}
      </Dialog.Title>
      <Dialog.Description fontSize="13px" color="inherit">
        {request.text}
      </Dialog.Description>
      {request.additionalText ? (
        <Box fontSize="13px" color={palette.grey300.toString()} wordBreak="break-all">
          {request.additionalText}
        </Box>
      ) : null}
      {buttons.length > 0 ? (
        <Flex ref={row} justifyContent="flex-end" gap="20px">
          {buttons.map((button, index) => (
            <Button
              // buttons are fixed for the life of the request, so the position names them
              // biome-ignore lint/suspicious/noArrayIndexKey: see above
              key={index}
              className="DialogButton"
              data-primary={button.isPrimary ? "" : undefined}
              onClick={() => button.action()}
              width="120px"
              height="30px"
              minWidth="120px"
              borderRadius="4px"
              fontSize="12px"
              fontWeight="700"
              textTransform="uppercase"
              bg={button.isPrimary ? primary.bg : "transparent"}
              color={button.isPrimary ? primary.fg : "#ffffff"}
              _hover={{ bg: button.isPrimary ? primary.hover : "rgba(255, 255, 255, 0.1)" }}
              _focusVisible={{ outline: "2px solid", outlineColor: color.toString() }}
              // a ring apart from a solid ground, or it would melt into it
              outlineOffset={request.solidPrimary === true && button.isPrimary ? "2px" : undefined}
            >
              {button.label}
            </Button>
          ))}
        </Flex>
      ) : null}
    </DialogFrame>
  );
}
