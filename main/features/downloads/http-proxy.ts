import net from "node:net";
import tls from "node:tls";
import { trustedContext } from "../../foundation/platform/trust";
import { MAX_HEAD, protocolError } from "./http-framing";

// Reaching a server through a proxy: plain http forwarded, https through a CONNECT tunnel.

export interface ProxyEndpoint {
  host: string;
  port: number;
  tls: boolean;
  /** the Proxy-Authorization value, when the proxy's address carries a user */
  auth?: string;
}

export type Via =
  | { kind: "direct"; ca?: string }
  | { kind: "forward"; proxy: ProxyEndpoint; auth?: string; ca?: string }
  | { kind: "tunnel"; socket: net.Socket; ca?: string };

/** An authority given for a test, else the backend's trusted ones (Node's when none are set). */
export function tlsTrust(ca: string | undefined): tls.ConnectionOptions {
  return ca ? { ca } : { secureContext: trustedContext() };
}

/** Names the host whose certificate failed, for the user's message and the log. */
export function withHost(err: Error, host: string): Error {
  return Object.assign(err, { host });
}

export function proxyEndpoint(proxy: URL): ProxyEndpoint {
  const tlsProxy = proxy.protocol === "https:";
  const user = decodeURIComponent(proxy.username);
  return {
    host: proxy.hostname.replace(/^\[|\]$/g, ""),
    port: Number(proxy.port) || (tlsProxy ? 443 : 80),
    tls: tlsProxy,
    auth: user
      ? `Basic ${Buffer.from(`${user}:${decodeURIComponent(proxy.password)}`).toString("base64")}`
      : undefined,
  };
}

/** A CONNECT tunnel through the proxy to the https server; resolves with the open socket. */
export function openTunnel(
  proxy: ProxyEndpoint,
  url: URL,
  timeoutMs: number,
  ca?: string,
): Promise<net.Socket> {
  const authority = `${url.hostname}:${Number(url.port) || 443}`;
  const lines = [`CONNECT ${authority} HTTP/1.1`, `Host: ${authority}`];
  if (proxy.auth) lines.push(`Proxy-Authorization: ${proxy.auth}`);
  const request = `${lines.join("\r\n")}\r\n\r\n`;
  return new Promise((resolve, reject) => {
    const socket = proxy.tls
      ? tls.connect({
          host: proxy.host,
          port: proxy.port,
          servername: net.isIP(proxy.host) ? undefined : proxy.host,
          ...tlsTrust(ca),
        })
      : net.connect({ host: proxy.host, port: proxy.port });
    let head = Buffer.alloc(0);
    const fail = (err: Error) => {
      socket.destroy();
      reject(err);
    };
    socket.setTimeout(timeoutMs, () =>
      fail(Object.assign(new Error("the proxy timed out"), { code: "ETIMEDOUT" })),
    );
    socket.once(proxy.tls ? "secureConnect" : "connect", () => socket.write(request, "latin1"));
    socket.on("error", fail);
    socket.once("close", () =>
      fail(Object.assign(new Error("the proxy closed the connection"), { code: "ECONNRESET" })),
    );
    const onData = (chunk: Buffer) => {
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf("\r\n\r\n");
      if (end < 0) {
        if (head.length > MAX_HEAD) fail(protocolError("proxy answer too large"));
        return;
      }
      socket.off("data", onData);
      socket.removeAllListeners("close");
      socket.removeAllListeners("error");
      // from here the TLS socket on top reports failures
      socket.on("error", () => {});
      socket.setTimeout(0);
      const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(head.toString("latin1", 0, end))?.[1]);
      if (!(status >= 200 && status < 300)) {
        fail(
          Object.assign(new Error(`the proxy refused the tunnel (${status || "no status"})`), {
            code: status === 407 ? "EPROXYAUTH" : "EPROXY",
          }),
        );
        return;
      }
      socket.pause();
      if (head.length > end + 4) socket.unshift(head.subarray(end + 4));
      resolve(socket);
    };
    socket.on("data", onData);
  });
}
