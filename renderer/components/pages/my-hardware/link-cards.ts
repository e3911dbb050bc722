import type { HardwareRecord } from "../../../../bridge/records";

export const CARD_ICONS = [
  "info",
  "faq",
  "chat",
  "learn",
  "troubleshooting",
  "support",
  "star",
  "video",
  "assembly",
  "box",
  "zap",
] as const;

export type CardIcon = (typeof CARD_ICONS)[number];

export interface LinkCard {
  kind: string;
  url: string;
  title: string;
  subtitle?: string;
  icon: CardIcon;
}

/** The maker's content-delivery host: links there get no host name as their subtitle. */
export const CONTENT_DELIVERY_HOST = "content.orvane.example";

const LINK_KINDS = [
  { kind: "support", title: "Support", icon: "support" },
  { kind: "video", title: "Videos", icon: "video" },
  { kind: "userGuide", title: "User Guide", icon: "info" },
  { kind: "faq", title: "FAQ", icon: "faq" },
  { kind: "troubleshooting", title: "Troubleshooting", icon: "troubleshooting" },
  { kind: "productDetail", title: "Learn More", icon: "learn" },
] as const;

const isCardIcon = (v: unknown): v is CardIcon =>
  typeof v === "string" && (CARD_ICONS as readonly string[]).includes(v);

const text = (v: unknown): string | undefined =>
  typeof v === "string" && v.trim() !== "" ? v : undefined;

// the embedded services answer on this computer: "127.0.0.1" tells the user nothing
const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

function hostSubtitle(url: string, contentHost: string): string | undefined {
  try {
    const host = new URL(url).hostname;
    return host === contentHost || host === "" || LOOPBACK_HOSTS.has(host) ? undefined : host;
  } catch {
    return undefined;
  }
}

/**
 * One link value: a URL, or a text beginning with "{" holding `url`, `title`, `subtitle` and
 * `icon`. A value that cannot be read logs "Error parsing HardwareInfoLink" and gives no card.
 */
export function parseHardwareLink(
  kind: (typeof LINK_KINDS)[number],
  value: unknown,
  contentHost = CONTENT_DELIVERY_HOST,
): LinkCard | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  if (trimmed === "") return undefined;
  let url = trimmed;
  let title: string = kind.title;
  let subtitle: string | undefined;
  let icon: CardIcon = kind.icon;
  if (trimmed.startsWith("{")) {
    try {
      const record = JSON.parse(trimmed) as Record<string, unknown>;
      if (typeof record !== "object" || record === null) throw new Error("not a record");
      const linkUrl = text(record.url);
      if (!linkUrl) return undefined;
      url = linkUrl.trim();
      title = text(record.title) ?? title;
      subtitle = text(record.subtitle);
      if (isCardIcon(record.icon)) icon = record.icon;
    } catch (err) {
      console.error("Error parsing HardwareInfoLink", err);
      return undefined;
    }
  }
  return {
    kind: kind.kind,
    url,
    title,
    subtitle: subtitle ?? hostSubtitle(url, contentHost),
    icon,
  };
}

/** The link cards of a hardware record, in their fixed order, each only with a URL. */
export function hardwareLinkCards(
  hardware: HardwareRecord,
  contentHost = CONTENT_DELIVERY_HOST,
): LinkCard[] {
  const links = (hardware.links ?? {}) as Record<string, unknown>;
  return LINK_KINDS.flatMap((kind) => {
    const card = parseHardwareLink(kind, links[kind.kind], contentHost);
    return card ? [card] : [];
  });
}

/** "2/3 claimed": how many of the software that comes with the device is redeemed. */
export function redeemSubtitle(hardware: HardwareRecord): string {
  const expected = hardware.pluginClaim?.expectedSKUs ?? [];
  const redeemed = expected.filter((sku) => hardware.redeemedSKUs?.[sku] === true).length;
  return `${redeemed}/${expected.length} claimed`;
}

/** The two keyboards whose instrument content the library card manages. */
export { LIBRARY_SKUS } from "../../../lum-content/state";
