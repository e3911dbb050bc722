import { Box } from "../../../../ui-kit";
import { usePageView } from "../../../analytics/analytics";
import { useOfferSections } from "../../../product-library";
import { OffersList } from "../../offers";
import { TabDescription } from "./tab-description";

/** "My Offers": the offers that came with the user's products, one section per product. */
export function OffersPage() {
  usePageView("/offers");
  const sections = useOfferSections();
  return (
    <Box testClass="OffersPage">
      <TabDescription descriptionKey="offersTabDescription" />
      <OffersList sections={sections} />
    </Box>
  );
}
