import type { ProductsPush } from "../../../bridge/contract";

/** The pages of the side navigation in their order, as the application menu offers them. */
export function visiblePages(products: ProductsPush | undefined): string[] {
  const pages: string[] = [];
  const flagship = products?.software.find((s) => s.sku === "VLX40");
  if (flagship && !flagship.isRegistered && flagship.isClaimable) pages.push("claim-tarn3");
  if (typeof products?.newsHtml === "string" && products.newsHtml !== "") pages.push("news");
  pages.push(
    "my-software",
    "my-hardware",
    "expansions",
    "my-subscriptions",
    "offers",
    "all-software",
    "free-software",
    "support",
  );
  return pages;
}
