import { Box, CloseButton, Flex, Portal, Toast, Toaster } from "@chakra-ui/react";
import { useMemo } from "react";
import { Button, toastColors } from "../../../ui-kit";
import { useLocalization } from "../../localization";
import { drawnStatus, type ToastOptions } from "./toast-options";
import {
  closeAllToasts,
  closeToast,
  createToast,
  type ToastMeta,
  toaster,
  updateToast,
} from "./toaster";

const STATUS_KEYS = {
  info: "TOAST_STATUS:INFO",
  success: "TOAST_STATUS:SUCCESS",
  warning: "TOAST_STATUS:WARNING",
  error: "TOAST_STATUS:ERROR",
} as const;

// the clipboard button's label is fixed English, like the other clipboard texts
const COPY_LABEL = "Copy";

const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

async function copyText(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    // older engines or a denied permission: the selection-based copy still works on a click
    const field = document.createElement("textarea");
    field.value = text;
    field.setAttribute("readonly", "");
    field.style.position = "fixed";
    field.style.opacity = "0";
    document.body.append(field);
    field.select();
    document.execCommand("copy");
    field.remove();
  }
}

function ToastView({ options }: { options: ToastOptions }) {
  const { translate } = useLocalization();
  const status = drawnStatus(options.status);
  const colors = toastColors[status];
  const label = options.statusTag ?? capitalised(translate(STATUS_KEYS[status]));
  const hasDescription = options.description !== undefined && options.description !== null;

  let button: { label: string; onPress: () => void } | undefined;
  if (options.buttonName !== undefined && options.action) {
    // the action alone decides whether the toast closes
    button = { label: options.buttonName, onPress: options.action };
  } else if (!options.action && options.clipboard !== undefined) {
    const text = options.clipboard;
    button = { label: options.buttonName ?? COPY_LABEL, onPress: () => void copyText(text) };
  }

  return (
    <Toast.Root
      unstyled
      data-status={status}
      minWidth="912px"
      maxWidth="calc(100vw - 32px)"
      width="max-content"
      display="flex"
      alignItems="center"
      gap="16px"
      padding="12px 16px"
      borderRadius="8px"
      bg={colors.background.toString()}
      color="#ffffff"
      boxShadow="0 4px 16px rgba(0, 0, 0, 0.4)"
      translate="var(--x) var(--y)"
      opacity="var(--opacity)"
      zIndex="var(--z-index)"
      transition="translate 300ms, opacity 200ms"
    >
      <Flex width="150px" flexShrink={0} alignItems="center" gap="8px">
        {options.icon ? (
          <Box
            data-toast-icon=""
            width="20px"
            height="20px"
            flexShrink={0}
            css={{ "& > *": { width: "20px", height: "20px" } }}
          >
            {options.icon}
          </Box>
        ) : null}
        <Box data-toast-status="" color={colors.text.toString()} fontSize="13px" fontWeight="700">
          {label}
        </Box>
      </Flex>
      <Box width="450px" flexShrink={1} fontSize="13px" lineHeight="1.35">
        {options.title !== undefined && options.title !== null ? (
          <Toast.Title fontWeight={hasDescription ? "700" : "400"}>{options.title}</Toast.Title>
        ) : null}
        {hasDescription ? <Toast.Description>{options.description}</Toast.Description> : null}
      </Box>
      <Flex marginLeft="auto" alignItems="center" gap="12px" flexShrink={0}>
        {button ? (
          <Button
            onClick={button.onPress}
            css={{
              height: 40,
              paddingInline: 16,
              borderRadius: 6,
              backgroundColor: colors.button,
              color: "#000000",
              fontWeight: 700,
            }}
          >
            {button.label}
          </Button>
        ) : null}
        {options.isClosable !== false ? (
          <Toast.CloseTrigger asChild>
            <CloseButton
              size="sm"
              color="#ffffff"
              aria-label={translate("ACCESSIBILITY:CLOSE:LABEL")}
            />
          </Toast.CloseTrigger>
        ) : null}
      </Flex>
    </Toast.Root>
  );
}

/** Draws the toasts; mount once, inside the theme and localization providers. */
export function ToastHost() {
  const { translate } = useLocalization();
  return (
    <Portal>
      <Toaster toaster={toaster} aria-label={translate("ACCESSIBILITY:TOASTS:LABEL")}>
        {(toast) => <ToastView options={(toast.meta as ToastMeta | undefined)?.options ?? {}} />}
      </Toaster>
    </Portal>
  );
}

export interface ToastApi {
  createToast: (options: ToastOptions) => string;
  closeToast: (id: string) => void;
  closeAllToasts: () => void;
  updateToast: (id: string, options: ToastOptions) => void;
}

/** The toast operations; they work from anywhere, the hook only gives them a stable home. */
export function useToasts(): ToastApi {
  return useMemo(() => ({ createToast, closeToast, closeAllToasts, updateToast }), []);
}
