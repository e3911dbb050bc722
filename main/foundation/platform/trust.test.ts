import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import https from "node:https";
import type net from "node:net";
import os from "node:os";
import path from "node:path";
import { Agent, setGlobalDispatcher } from "undici";
import { afterAll, describe, expect, it } from "vitest";
import { HttpGet } from "../../features/downloads/http-get";
import { installFetchProxy, proxySettingsFromEnv } from "./proxy";
import { installTrust, isCertificateError, loadTrust, trustedContext } from "./trust";

const tlsDir = path.join(__dirname, "../../features/downloads/test-tls");
const cert = readFileSync(path.join(tlsDir, "cert.pem"), "utf8");
const key = readFileSync(path.join(tlsDir, "key.pem"), "utf8");
const dir = mkdtempSync(path.join(os.tmpdir(), "trust-"));

afterAll(() => {
  installTrust(undefined);
  setGlobalDispatcher(new Agent());
});

async function httpsServer() {
  const server = https.createServer({ cert, key }, (_q, res) => res.end("trusted"));
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return {
    url: `https://127.0.0.1:${(server.address() as net.AddressInfo).port}/x`,
    close: () => {
      server.closeAllConnections();
      server.close();
    },
  };
}

describe("trusted certificate authorities", () => {
  it("adds the files of caCertificates and NODE_EXTRA_CA_CERTS to Node's own, and names a file that gave none", async () => {
    const pem = path.join(dir, "company.pem");
    writeFileSync(pem, `some text before\n${cert}`);
    const empty = path.join(dir, "empty.pem");
    writeFileSync(empty, "no certificate here");
    const trust = await loadTrust({
      files: [pem, empty, path.join(dir, "missing.pem")],
      env: { NODE_EXTRA_CA_CERTS: pem },
    });
    expect(trust.ca.filter((c) => c.trim() === cert.trim())).toHaveLength(1);
    expect(trust.sources.find((s) => s.source === "node")?.count).toBeGreaterThan(100);
    expect(trust.sources.filter((s) => s.source === pem).map((s) => s.count)).toEqual([1, 0]);
    expect(trust.sources.find((s) => s.source === empty)?.error).toMatch(/no PEM certificate/);
    expect(trust.sources.find((s) => s.source.endsWith("missing.pem"))?.error).toMatch(/ENOENT/);
  });

  it("makes fetch and the download client trust them, and refuses the server without them", async () => {
    const server = await httpsServer();
    try {
      installTrust(await loadTrust({ env: {} }));
      installFetchProxy(proxySettingsFromEnv({}), trustedContext);
      const refused = await fetch(server.url).catch((e) => e);
      expect(isCertificateError(refused)).toBe(true);
      await expect(HttpGet.open(new URL(server.url), {})).rejects.toMatchObject({
        code: "DEPTH_ZERO_SELF_SIGNED_CERT",
        host: new URL(server.url).host,
      });

      const pem = path.join(dir, "server.pem");
      writeFileSync(pem, cert);
      installTrust(await loadTrust({ files: [pem], env: {} }));
      installFetchProxy(proxySettingsFromEnv({}), trustedContext);
      expect(await (await fetch(server.url)).text()).toBe("trusted");
      const g = await HttpGet.open(new URL(server.url), {});
      expect(g.status).toBe(200);
      g.destroy();
    } finally {
      server.close();
    }
  });
});
