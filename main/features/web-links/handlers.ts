/*
 * Opens pages in the system browser, either by number through a link table fetched from the
 * services or by a full address. Both operations return without waiting and log a later failure,
 * so the caller is told only of an address refused for its scheme.
 */
import type { AppContext } from "../../foundation/app-context";
import { safeUrl } from "../../foundation/logging/logging";

/** The system.openBrowser* operations: a page of the services' link table, or an address. */
export function browserHandlers(d: Pick<AppContext, "servicesUrl" | "openExternal" | "log">) {
  // Filled by the first fetch that succeeds and then kept; a failed one leaves it unset, so the
  // next call asks again.
  let links: Record<string, string> | undefined;
  const openLink = async (id: number) => {
    if (!links) {
      const res = await fetch(`${d.servicesUrl}/api/v1/links`, {
        signal: AbortSignal.timeout(10_000),
      });
      if (!res.ok) throw new Error(`links answered ${res.status}`);
      links = (await res.json()) as Record<string, string>;
    }
    const url = links[String(id)];
    if (!url) throw new Error(`no web page under link ${id}`);
    await d.openExternal(url);
  };
  return {
    "system.openBrowser": (id: number) => {
      openLink(id).catch((err) => d.log.warn({ id, err: String(err) }, "link could not be opened"));
    },
    "system.openBrowserUrl": (url: string) => {
      if (!/^https?:\/\//i.test(url))
        throw new Error("only http and https addresses can be opened");
      d.openExternal(url).catch((err) =>
        d.log.warn({ url: safeUrl(url), err: String(err) }, "address could not be opened"),
      );
    },
  };
}
