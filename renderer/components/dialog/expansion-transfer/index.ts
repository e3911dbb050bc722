import { registerDialogType } from "../dialog-registry";
import { ExpansionTransferDialog } from "./expansion-transfer-dialog";

registerDialogType("expansionTransfer", ExpansionTransferDialog);

export {
  ExpansionTransferDialog,
  type ExpansionTransferRequest,
} from "./expansion-transfer-dialog";
export {
  SCAN_INTERVAL_MS,
  selectedVolume,
  type TransferDialogState,
  useTransferDialog,
} from "./use-transfer-dialog";
