export { hardwareOfSubPage, MyHardwarePage } from "../my-hardware";
export { useMoveToFirstPageUnless } from "./move-to-first-page";
export { NEWS_FRAME_SANDBOX, NewsPage } from "./news-page";
export { OffersPage } from "./offers-page";
export { PageContent } from "./page-content";
export { SIGN_UP_CARDS, SignUpCards, webLinkAddress } from "./sign-up-cards";
export { SoftwarePage } from "./software-page";
export { SUPPORT_BRANDS, SupportPage, sortSupportBrands } from "./support-page";
export { TAB_DESCRIPTION_TEXTS, TabDescription } from "./tab-description";
