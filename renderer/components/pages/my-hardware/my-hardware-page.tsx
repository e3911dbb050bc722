import type { HardwareRecord } from "../../../../bridge/records";
import type { Navigator } from "../../../navigation/navigation";
import { useRendererState } from "../../../store/context";
import { HardwareDetail } from "./hardware-detail";
import { HardwareList } from "./hardware-list";

/** The hardware record a sub-page names: its `id` written as a whole number. */
export function hardwareOfSubPage(
  hardware: readonly HardwareRecord[] | undefined,
  subPage: string | undefined,
): HardwareRecord | undefined {
  if (subPage === undefined || !/^\d+$/.test(subPage)) return undefined;
  const id = Number(subPage);
  return hardware?.find((h) => h.id === id);
}

/** "My Hardware": the detail page of the sub-page's record, else the hardware list. */
export function MyHardwarePage({ navigator }: { navigator: Navigator }) {
  const subPage = useRendererState((s) => s.currentSubPage);
  const record = useRendererState((s) => hardwareOfSubPage(s.hardware, subPage));
  if (record) return <HardwareDetail key={record.id} hardware={record} navigator={navigator} />;
  return <HardwareList navigator={navigator} />;
}
