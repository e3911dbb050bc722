import type tls from "node:tls";
import { Agent, buildConnector, EnvHttpProxyAgent, setGlobalDispatcher } from "undici";

/** The proxies of the environment, read once: `HTTP_PROXY`, `HTTPS_PROXY`, `NO_PROXY`. */
export interface ProxySettings {
  http?: string;
  https?: string;
  /** comma- or blank-separated host names, `host:port`, `.domain` or `*.domain`; `*` for all */
  noProxy: string;
}

const DEFAULT_PORTS: Record<string, number> = { "http:": 80, "https:": 443 };

/** The lower-case names win, as in curl and undici. */
export function proxySettingsFromEnv(env: NodeJS.ProcessEnv = process.env): ProxySettings {
  const pick = (name: string) => (env[name.toLowerCase()] ?? env[name]) || undefined;
  return { http: pick("HTTP_PROXY"), https: pick("HTTPS_PROXY"), noProxy: pick("NO_PROXY") ?? "" };
}

export function hasProxy(s: ProxySettings): boolean {
  return Boolean(s.http || s.https);
}

/** These settings with one more origin (`host:port`) reached without a proxy. */
export function withoutProxyFor(s: ProxySettings, hostPort: string): ProxySettings {
  return { ...s, noProxy: [s.noProxy, hostPort].filter(Boolean).join(",") };
}

function proxyUrl(text: string): URL {
  // a bare "host:port" means an http proxy
  return new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `http://${text}`);
}

/**
 * The proxy for a request to `url`, or undefined for a direct one. The same rules as undici's
 * EnvHttpProxyAgent, so downloads and every other request agree: HTTP_PROXY also serves https
 * when HTTPS_PROXY is unset; NO_PROXY entries match the host and its subdomains.
 */
export function proxyFor(s: ProxySettings, url: URL): URL | undefined {
  const chosen = url.protocol === "https:" ? (s.https ?? s.http) : s.http;
  if (!chosen) return undefined;
  const host = url.host.replace(/:\d*$/, "").toLowerCase();
  const port = Number(url.port) || DEFAULT_PORTS[url.protocol] || 0;
  const entries = s.noProxy.split(/[,\s]/).filter(Boolean);
  if (entries.includes("*")) return undefined;
  for (const entry of entries) {
    const m = /^(.+):(\d+)$/.exec(entry);
    const name = (m ? m[1] : entry).replace(/^\*?\./, "").toLowerCase();
    if (m && Number(m[2]) !== port) continue;
    if (host === name || host.endsWith(`.${name}`)) return undefined;
  }
  return proxyUrl(chosen);
}

/**
 * Makes every `fetch` of this process (Node's own included: it reads the dispatcher undici
 * installs globally) honour the settings and trust the authorities `trusted` gives. Nothing is
 * installed when no proxy is set and no trust is given.
 */
export function installFetchProxy(
  s: ProxySettings,
  trusted?: () => tls.SecureContext | undefined,
): void {
  if (!hasProxy(s) && !trusted) return;
  // the context is made on the first https connection, not at start: it parses every authority
  let direct: buildConnector.connector | undefined;
  const connect: buildConnector.connector = (opts, cb) => {
    direct ??= buildConnector({ secureContext: trusted?.() });
    direct(opts, cb);
  };
  if (!hasProxy(s)) {
    setGlobalDispatcher(new Agent({ connect }));
    return;
  }
  const secureContext = trusted?.();
  setGlobalDispatcher(
    new EnvHttpProxyAgent({
      httpProxy: s.http ? proxyUrl(s.http).href : undefined,
      httpsProxy: s.https ? proxyUrl(s.https).href : undefined,
      noProxy: s.noProxy,
      // plain http goes to the proxy as an ordinary request, as the download client sends it
      proxyTunnel: false,
      connect,
      requestTls: { secureContext },
      proxyTls: { secureContext },
    }),
  );
}
