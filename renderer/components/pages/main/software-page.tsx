import { usePageView } from "../../../analytics/analytics";
import type { TabDescriptionKey } from "../../../navigation/pages";
import { SOFTWARE_PAGES, type SoftwarePageName } from "../../../product-library";
import { SoftwarePageTable } from "../../software-table";
import { SignUpCards } from "./sign-up-cards";
import { TabDescription } from "./tab-description";

/** A page that is one software table, its tab description (and sign-up cards) above the list. */
export function SoftwarePage({ page }: { page: SoftwarePageName }) {
  const config = SOFTWARE_PAGES[page];
  usePageView(config.path);
  const description = (
    <TabDescription descriptionKey={config.tabDescription.id as TabDescriptionKey} />
  );
  return (
    <SoftwarePageTable
      page={page}
      content={
        page === "my-subscriptions" ? (
          <>
            {description}
            <SignUpCards />
          </>
        ) : (
          description
        )
      }
    />
  );
}
