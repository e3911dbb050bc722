import { createComponent, HtmlText } from "../../../../ui-kit";
import { DEFAULT_ALLOWED_TAGS, renderHtmlFragment, useLocalization } from "../../../localization";

/** The backend sends this address on to the account page of the maker's online store. */
export const PROFILE_LINK_PATH = "/web-links/profile";

const DESCRIPTION_TAGS: readonly string[] = [...DEFAULT_ALLOWED_TAGS, "h2", "h3", "h4"];

const sanitizeDescription = (html: string) => renderHtmlFragment(html, DESCRIPTION_TAGS);

const ProfileLink = createComponent("a", {
  displayName: "ProfileLink",
  testClass: "ProfileLink",
  style: {
    fontSize: 13,
    color: "blue",
    textDecoration: "none",
    "&:hover": { textDecoration: "underline" },
    "&:focus-visible": { outline: "2px solid var(--accent-color)", outlineOffset: 2 },
  },
});

/** A product's or offer's description, or without one the link to the user's Orvane Profile. */
export function ProductDescription({ html }: { html: string | undefined }) {
  const { translate } = useLocalization();
  if (typeof html === "string" && sanitizeDescription(html).trim() !== "") {
    return (
      <HtmlText
        testClass="ProductDescription"
        html={html}
        sanitize={sanitizeDescription}
        css={{ fontSize: 14, lineHeight: "1.5em", color: "text.100" }}
      />
    );
  }
  return (
    // a new window: the app hands it to the system browser
    <ProfileLink href={PROFILE_LINK_PATH} target="_blank" rel="noopener noreferrer">
      {translate("PRODUCT_INFO:VIEW_ORVANE_PROFILE")}
    </ProfileLink>
  );
}
