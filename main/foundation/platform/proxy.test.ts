import { describe, expect, it } from "vitest";
import { proxyFor, proxySettingsFromEnv, withoutProxyFor } from "./proxy";

describe("proxy settings", () => {
  const s = proxySettingsFromEnv({
    HTTP_PROXY: "http://upper:3128",
    http_proxy: "proxy.lan:3128",
    HTTPS_PROXY: "http://user:p%40ss@secure.lan:8080",
    NO_PROXY: "localhost, .internal.test,*.corp.test cdn.test:8443",
  });

  it.each([
    ["http://downloads.example/a.zip", "http://proxy.lan:3128/"],
    ["https://downloads.example/a.zip", "http://user:p%40ss@secure.lan:8080/"],
    ["http://localhost:47810/x", undefined],
    ["https://a.internal.test/x", undefined],
    ["https://internal.test/x", undefined],
    ["https://b.corp.test/x", undefined],
    ["https://cdn.test:8443/x", undefined],
    ["https://cdn.test/x", "http://user:p%40ss@secure.lan:8080/"],
    ["https://notinternal.test/x", "http://user:p%40ss@secure.lan:8080/"],
  ])("%s goes through %s", (url, proxy) => {
    expect(proxyFor(s, new URL(url))?.href).toBe(proxy);
  });

  it("serves https through HTTP_PROXY alone, never plain http through HTTPS_PROXY alone", () => {
    expect(proxyFor({ http: "http://p:1", noProxy: "" }, new URL("https://x/"))?.host).toBe("p:1");
    expect(proxyFor({ https: "http://p:1", noProxy: "" }, new URL("http://x/"))).toBeUndefined();
    expect(proxyFor({ http: "http://p:1", noProxy: "*" }, new URL("http://x/"))).toBeUndefined();
  });

  it("reaches an added origin directly", () => {
    const local = withoutProxyFor({ http: "http://p:1", noProxy: "" }, "127.0.0.1:47810");
    expect(proxyFor(local, new URL("http://127.0.0.1:47810/x"))).toBeUndefined();
    expect(proxyFor(local, new URL("http://127.0.0.1:47811/x"))?.host).toBe("p:1");
  });
});
