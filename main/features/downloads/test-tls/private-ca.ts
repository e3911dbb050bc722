/*
 * Makes short-lived certificates with the openssl command and starts an nginx that serves a folder
 * with them. The paths returned by the certificate step go into the nginx configuration, so that
 * step has to come first. Keys, configuration, logs and temporary files are written under the
 * folders the caller passes, and the caller ends the server through `close`.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import net from "node:net";
import path from "node:path";

/** A certificate authority of its own and a server certificate it signed for 127.0.0.1 and localhost. */
export interface PrivateCa {
  caFile: string;
  certFile: string;
  keyFile: string;
}

export function makePrivateCa(dir: string): PrivateCa {
  mkdirSync(dir, { recursive: true });
  const at = (f: string) => path.join(dir, f);
  // Runs without a shell and throws when openssl exits with an error, so a failed step stops the
  // ones that need its files. The relative file names work because `dir` is the working directory.
  const ssl = (...args: string[]) => execFileSync("openssl", args, { cwd: dir, stdio: "pipe" });
  // `-nodes` leaves the keys unencrypted; otherwise openssl would ask for a passphrase.
  const ec = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:P-256", "-nodes"];
  ssl(
    "req",
    "-x509",
    ...ec,
    "-subj",
    "/CN=Test Private CA",
    "-keyout",
    "ca.key",
    "-out",
    "ca.pem",
    "-days",
    "2",
  );
  ssl("req", ...ec, "-subj", "/CN=127.0.0.1", "-keyout", "server.key", "-out", "server.csr");
  // TLS clients match the host against these alternative names, so both the address and localhost
  // are listed.
  writeFileSync(at("server.ext"), "subjectAltName=IP:127.0.0.1,DNS:localhost\n");
  ssl(
    "x509",
    "-req",
    "-in",
    "server.csr",
    "-CA",
    "ca.pem",
    "-CAkey",
    "ca.key",
    "-CAcreateserial",
    "-days",
    "2",
    "-extfile",
    "server.ext",
    "-out",
    "server.pem",
  );
  return { caFile: at("ca.pem"), certFile: at("server.pem"), keyFile: at("server.key") };
}

/**
 * Port 0 lets the system choose; the port is released again because nginx needs a number written
 * in its configuration.
 */
async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  const { port } = s.address() as net.AddressInfo;
  await new Promise((r) => s.close(r));
  return port;
}

export interface RunningNginx {
  url: string;
  close(): Promise<void>;
}

/** Debian's nginx over TLS, one process in the foreground, serving `root` from `dir`. */
export async function startNginx(dir: string, root: string, ca: PrivateCa): Promise<RunningNginx> {
  const port = await freePort();
  const conf = path.join(dir, "nginx.conf");
  // With no daemon and no master process, the spawned child is the serving process itself, so its
  // exit code and SIGTERM concern the server directly.
  writeFileSync(
    conf,
    `daemon off;
master_process off;
worker_processes 1;
pid ${path.join(dir, "nginx.pid")};
error_log ${path.join(dir, "error.log")} warn;
events { worker_connections 64; }
http {
  access_log ${path.join(dir, "access.log")};
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  default_type application/octet-stream;
  server {
    listen 127.0.0.1:${port} ssl;
    ssl_certificate ${ca.certFile};
    ssl_certificate_key ${ca.keyFile};
    root ${root};
  }
}
`,
  );
  const bin = existsSync("/usr/sbin/nginx") ? "/usr/sbin/nginx" : "nginx";
  const child: ChildProcess = spawn(bin, ["-p", dir, "-c", conf], { stdio: "ignore" });
  // Listened for from the start, so `close` also resolves when nginx ended earlier.
  const exited = new Promise<void>((r) => child.once("exit", () => r()));
  let failed: Error | undefined;
  child.once("error", (err) => {
    failed = err;
  });
  // Tries to connect up to 100 times with 50 ms between tries, and stops early if nginx could not
  // be spawned or has exited.
  for (let i = 0; i < 100; i++) {
    if (failed) throw failed;
    const up = await new Promise<boolean>((r) => {
      const s = net.connect(port, "127.0.0.1", () => {
        s.destroy();
        r(true);
      });
      s.once("error", () => r(false));
    });
    if (up) break;
    if (child.exitCode !== null) {
      const log = path.join(dir, "error.log");
      throw new Error(
        `nginx ended: ${existsSync(log) ? readFileSync(log, "utf8") : child.exitCode}`,
      );
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    url: `https://127.0.0.1:${port}`,
    close: async () => {
      if (child.exitCode === null) child.kill("SIGTERM");
      await exited;
    },
  };
}
