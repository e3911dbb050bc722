import type { Navigator } from "../../../navigation/navigation";
import type { PageName } from "../../../navigation/pages";
import { ClaimTarn3Page } from "../claim-tarn3-page";
import { MyHardwarePage } from "../my-hardware";
import { useMoveToFirstPageUnless } from "./move-to-first-page";
import { NewsPage } from "./news-page";
import { OffersPage } from "./offers-page";
import { SoftwarePage } from "./software-page";
import { SupportPage } from "./support-page";

function UnknownPage({ navigator }: { navigator: Navigator }) {
  useMoveToFirstPageUnless(false, navigator);
  return null;
}

/** The content of the current page inside the main panel. */
export function PageContent({
  page,
  navigator,
}: {
  page: PageName | undefined;
  navigator: Navigator;
}) {
  switch (page) {
    case "claim-tarn3":
      return <ClaimTarn3Page navigator={navigator} />;
    case "news":
      return <NewsPage navigator={navigator} />;
    case "my-software":
    case "all-software":
    case "free-software":
    case "my-subscriptions":
    case "expansions":
      return <SoftwarePage key={page} page={page} />;
    case "my-hardware":
      return <MyHardwarePage navigator={navigator} />;
    case "offers":
      return <OffersPage />;
    case "support":
      return <SupportPage />;
    default:
      // a position outside the list leads to the first page
      return <UnknownPage navigator={navigator} />;
  }
}
