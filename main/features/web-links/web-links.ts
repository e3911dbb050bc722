import type { ExtraRoute } from "../../foundation/bridge-server/server";

/** Where the interface points the system browser for an outside page it knows only by name. */
export const WEB_LINKS_PATH = "/web-links/";

/** The names the interface uses: the profile link and the subscription sign-up cards. */
export const WEB_LINK_NAMES = [
  "profile",
  "signup-lumaflex",
  "signup-corvel-pro",
  "signup-brisa-music-tech",
] as const;

export type WebLinkName = (typeof WEB_LINK_NAMES)[number];

/** The addresses behind the names: the profile setting, and the services' sign-up pages. */
export function webLinkTargets(
  servicesUrl: string,
  profileUrl: string | undefined,
): Record<WebLinkName, string> {
  const page = (slug: string) => `${servicesUrl}/web/${slug}`;
  return {
    profile: profileUrl ?? page("orvane-profile"),
    "signup-lumaflex": page("signup-lumaflex"),
    "signup-corvel-pro": page("signup-corvel-pro"),
    "signup-brisa-music-tech": page("signup-brisa-music-tech"),
  };
}

/** One redirect per name, so the interface's links reach addresses only the backend knows. */
export function webLinkRoutes(targets: Record<WebLinkName, string>): ExtraRoute[] {
  return WEB_LINK_NAMES.map((name) => ({
    path: `${WEB_LINKS_PATH}${name}`,
    handle: (req, res) => {
      if (req.method !== "GET" && req.method !== "HEAD") {
        res.writeHead(405, { Allow: "GET, HEAD" });
        res.end();
        return;
      }
      res.writeHead(302, { Location: targets[name], "Cache-Control": "no-store" });
      res.end();
    },
  }));
}
