export { CLAIM_PAGE_TEXT, ClaimTarn3Page } from "./claim-tarn3-page";
