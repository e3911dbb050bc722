import type { Config } from "../config/config";
import type { Logger } from "../logging/logging";
import { installFetchProxy, proxyFor, proxySettingsFromEnv, withoutProxyFor } from "./proxy";
import { installTrust, loadTrust, trustedContext } from "./trust";

/**
 * Every request honours HTTPS_PROXY, HTTP_PROXY and NO_PROXY, and every https request trusts
 * Node's authorities, the system's and those of `caCertificates`. Services on this computer
 * (the built-in demo's `127.0.0.1:port`) are reached directly. Returns the proxy of an address.
 */
export async function setUpNetwork(
  config: Pick<Config, "caCertificates">,
  env: NodeJS.ProcessEnv | undefined,
  local: string | undefined,
  log: Logger,
) {
  let proxies = proxySettingsFromEnv(env);
  if (local) proxies = withoutProxyFor(proxies, local);
  const trust = await loadTrust({ files: config.caCertificates, env: env ?? process.env });
  installTrust(trust);
  for (const t of trust.sources)
    if (t.error) log.warn({ file: t.source, err: t.error }, "certificate authorities not read");
  log.info(
    { authorities: trust.ca.length, sources: trust.sources.map((t) => `${t.source}: ${t.count}`) },
    "trusted certificate authorities",
  );
  installFetchProxy(proxies, trustedContext);
  if (proxies.http || proxies.https)
    log.info({ http: !!proxies.http, https: !!proxies.https, noProxy: proxies.noProxy }, "proxies");
  return (url: URL) => proxyFor(proxies, url);
}
