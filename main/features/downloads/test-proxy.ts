/*
 * Runs an HTTP or HTTPS forward proxy on a loopback port and records what clients ask of it. Plain
 * requests are sent on as new requests, while CONNECT joins two raw sockets. Both paths push to
 * `seen` and `auth` together, so equal indexes in the two lists belong to the same request.
 */
import http from "node:http";
import https from "node:https";
import net from "node:net";

export interface TestProxy {
  url: string;
  /** request lines as the proxy received them: "GET http://..." and "CONNECT host:port" */
  seen: string[];
  /** Proxy-Authorization values received */
  auth: (string | undefined)[];
  close(): Promise<void>;
}

/**
 * A small forward proxy for tests: plain requests are passed on, CONNECT is tunnelled; with
 * `tls`, clients reach the proxy itself over https.
 */
export async function startTestProxy(tls?: { cert: string; key: string }): Promise<TestProxy> {
  const seen: string[] = [];
  const auth: (string | undefined)[] = [];
  const sockets = new Set<{ destroy(): void }>();
  const handler = (req: http.IncomingMessage, res: http.ServerResponse) => {
    seen.push(`${req.method} ${req.url}`);
    auth.push(req.headers["proxy-authorization"]);
    const target = new URL(req.url ?? "/");
    const headers = { ...req.headers };
    // These credentials are meant for the proxy alone, so the target does not receive them.
    delete headers["proxy-authorization"];
    const up = http.request(
      {
        host: target.hostname,
        port: target.port,
        path: `${target.pathname}${target.search}`,
        method: req.method,
        headers,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    up.on("error", () => res.destroy());
    req.pipe(up);
  };
  const server = tls ? https.createServer(tls, handler) : http.createServer(handler);
  server.on("connect", (req, client, head) => {
    seen.push(`CONNECT ${req.url}`);
    auth.push(req.headers["proxy-authorization"]);
    const [host, port] = (req.url ?? "").split(":");
    const up = net.connect(Number(port), host, () => {
      client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
      // `head` holds bytes the client sent right behind its CONNECT; they must go out before the
      // pipe starts, or the tunnelled stream would lose its beginning.
      up.write(head);
      up.pipe(client);
      client.pipe(up);
    });
    for (const s of [up, client] as net.Socket[]) {
      sockets.add(s);
      // A socket's "error" without a listener would be thrown and end the test process; the
      // "close" that follows does the cleaning up.
      s.on("error", () => {});
      s.once("close", () => sockets.delete(s));
    }
    up.once("close", () => client.destroy());
    client.once("close", () => up.destroy());
  });
  server.on(tls ? "secureConnection" : "connection", (s: net.Socket) => {
    sockets.add(s);
    s.once("close", () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `${tls ? "https" : "http"}://127.0.0.1:${port}`,
    seen,
    auth,
    close: () =>
      new Promise<void>((resolve) => {
        // The server's close calls back only once its connections have ended, so open tunnels and
        // idle keep-alive sockets are destroyed first.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
