/*
 * Lays out the page of one hardware record as a column of sections, each of which gets the same
 * record and takes from it what it shows. The software, offers and link card sections render
 * nothing when they are empty, so the column needs no conditions of its own. The banner is placed
 * directly in this column, which is the box it sticks within.
 */
import type { HardwareRecord } from "../../../../bridge/records";
import { Column, createComponent } from "../../../../ui-kit";
import { usePageView } from "../../../analytics/analytics";
import type { Navigator } from "../../../navigation/navigation";
import { FirmwareAlertPanel } from "./firmware-alert-panel";
import { HardwareBanner } from "./hardware-banner";
import { HardwareInformation } from "./hardware-information";
import { HardwareOffers, HardwareSoftware } from "./hardware-tables";
import { LinkCards } from "./link-card-grid";

export { BANNER_HEIGHT, BANNER_MIN_HEIGHT } from "./hardware-banner";

// the banner shows the name as a logo: the heading is for assistive technology
const PageTitle = createComponent("h1", {
  displayName: "HardwareTitle",
  style: {
    position: "absolute",
    width: 1,
    height: 1,
    overflow: "hidden",
    clipPath: "inset(50%)",
    whiteSpace: "nowrap",
    margin: 0,
  },
});

/** One hardware product: banner, firmware alert, information, link cards, software and offers. */
export function HardwareDetail({
  hardware,
  navigator,
}: {
  hardware: HardwareRecord;
  navigator: Navigator;
}) {
  // The path is built from the SKU and not from the record's id, so two units of one model are
  // reported under the same path.
  usePageView(`/hardware-product/${hardware.sku}`, [hardware.sku]);
  return (
    <Column testClass="HardwareDetailPage" data-sku={hardware.sku} css={{ paddingBottom: 32 }}>
      <PageTitle>{hardware.name}</PageTitle>
      <HardwareBanner hardware={hardware} navigator={navigator} />
      <FirmwareAlertPanel hardware={hardware} />
      <HardwareInformation hardware={hardware} />
      <LinkCards hardware={hardware} />
      <HardwareSoftware hardware={hardware} />
      <HardwareOffers hardware={hardware} />
    </Column>
  );
}
