// Plays the backend to the built interface in headless Chromium: serves dist/renderer, speaks the
// bridge's wire protocol, and counts React commits and long tasks (PerformanceObserver) in the page.
import { randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import { createServer } from "node:http";
import { extname, join, normalize } from "node:path";
import { chromium } from "playwright-core";
import { WebSocketServer } from "ws";
import { root } from "./driver.mjs";

const DIST = join(root, "dist/renderer");
const TYPES = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".json": "application/json",
};

const wait = (ms) => new Promise((r) => setTimeout(r, ms));

/**
 * Serves the built interface and plays its backend: on `register` the signed-in state with
 * `products`, then `afterRegister(send)`; calls are answered (`system.getPlatform` with "linux").
 */
export async function serveInterface({ products, user, afterRegister = () => {} }) {
  const english = JSON.parse(await readFile(join(root, "locales/en.json"), "utf8"));
  // Made anew for each server; base64url needs no escaping in the fragment of `url` or in the
  // bridge's query.
  const token = randomBytes(24).toString("base64url");
  // Stays empty until the port is known after `listen`; both handlers below read it at request
  // time, so they compare against the final value.
  let host = "";
  const server = createServer(async (request, response) => {
    if (request.headers.host !== host) return void response.writeHead(421).end();
    const p = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    // Decoding comes before joining and normalizing, so encoded separators take part in the prefix
    // test: `/..%2fmain%2findex.js` becomes `dist/main/index.js`, which does not start with DIST
    // and gets a 404.
    const file = normalize(join(DIST, p === "/" ? "index.html" : decodeURIComponent(p)));
    if (!file.startsWith(DIST)) return void response.writeHead(404).end();
    try {
      const body = await readFile(file);
      response.writeHead(200, {
        "content-type": TYPES[extname(file)] ?? "application/octet-stream",
      });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  // With `noServer` the handshake is left to the upgrade handler below, which can refuse a socket
  // first. Messages from the page are limited to 1 MiB; the large frames go the other way.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1 << 20 });
  server.on("upgrade", (request, socket, head) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    const ok =
      url.pathname === "/bridge" &&
      url.searchParams.get("token") === token &&
      request.headers.origin === `http://${host}` &&
      request.headers.host === host;
    if (!ok) return void socket.destroy();
    wss.handleUpgrade(request, socket, head, (ws) => wss.emit("connection", ws));
  });
  // Port 0 lets the system pick a free port, which can be read back only once the server listens.
  await new Promise((done) => server.listen(0, "127.0.0.1", done));
  host = `127.0.0.1:${server.address().port}`;

  // Holds the latest connection, so a reload takes over the pushes; before the first connection
  // `send` drops its text silently.
  let socket;
  const send = (text) => socket?.send(text);
  const push = (name, ...args) => send(JSON.stringify({ t: "push", push: name, args }));
  // Resolves on the first `register`. A later one gets the whole state again, but the promise is
  // already settled.
  const registered = new Promise((signal) => {
    wss.on("connection", (ws) => {
      socket = ws;
      ws.on("message", (data) => {
        let frame;
        try {
          frame = JSON.parse(String(data));
        } catch {
          return;
        }
        if (frame.t === "register") {
          push("selfUpdate.setSelfUpdateState", "current");
          push("user.setLocalizationInfo", {
            strings: english,
            availableLocales: [{ locale: "en", name: "English" }],
          });
          push("mainState.setMainState", { isFetchingProducts: false });
          push("auth.setAuthState", { isLoggedIn: true, userDetails: user });
          push("user.setUserState", {
            locale: "en",
            analyticsOptIn: false,
            tabDescriptionsDismissed: {},
          });
          push("products.setProducts", products);
          // Runs after the products push, so the caller's frames arrive behind the catalogue they
          // refer to; `signal` comes last, when all of them have been handed to the socket.
          afterRegister(send);
          signal();
        } else if (frame.t === "call") {
          // Other operations get null instead of silence, so the page's calls still settle.
          const value = frame.op === "system.getPlatform" ? "linux" : null;
          ws.send(JSON.stringify({ t: "result", id: frame.id, value }));
        }
      });
    });
  });
  return {
    url: `http://${host}/#token=${token}`,
    registered,
    send,
    push,
    close() {
      wss.close();
      server.close();
    },
  };
}

/**
 * Headless Chromium with a page that counts React commits (a stand-in for the developer tools'
 * hook, which React reports every commit to, also in production) and records long tasks.
 */
export async function launchMeasuredPage() {
  // playwright-core brings no browser, hence the path. Chromium refuses to start as root with its
  // sandbox on, so the flag is added for uid 0 alone.
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM ?? "/usr/bin/chromium",
    args: [
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
    ],
  });
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  // Init scripts run before the page's own, which matters because React looks for the hook while
  // it loads.
  await page.addInitScript(() => {
    window.__commits = 0;
    window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
      supportsFiber: true,
      isDisabled: false,
      renderers: new Map(),
      inject: () => 1,
      checkDCE: () => {},
      onScheduleFiberRoot: () => {},
      onCommitFiberRoot: () => {
        window.__commits += 1;
      },
      onCommitFiberUnmount: () => {},
      onPostCommitFiberRoot: () => {},
    };
    window.__longTasks = [];
    // `buffered` also delivers long tasks recorded before the observer was set up.
    new PerformanceObserver((list) => {
      for (const e of list.getEntries())
        window.__longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: "longtask", buffered: true });
  });
  page.on("pageerror", (error) => console.error("page error:", error.message));
  return { browser, page };
}

/**
 * Opens the interface signed in with `products`, then the frames after sign-in; pushes the
 * burst and counts the commits it costs; then streams single frames and collects long tasks.
 */
export async function openInterface({ products, initialFrames, burstFrames, stream }) {
  const host = await serveInterface({
    products,
    user: { firstname: "Dana", lastname: "Demo", email: "demo@orvane.test" },
    afterRegister: (send) => {
      for (const text of initialFrames) send(text);
    },
  });
  const { browser, page } = await launchMeasuredPage();
  try {
    await page.goto(host.url);
    // The page's load event does not wait for the bridge, so registration is awaited separately.
    await host.registered;
    // "My Software" lists the owned products: the stream's rows are drawn there
    const entry = page.getByText("My Software", { exact: true }).first();
    await entry.waitFor({ timeout: 60_000 });
    await entry.click();
    await page.locator(".SoftwareRow").first().waitFor({ timeout: 60_000 });
    // Returns after three readings in a row that equal the one before, 400 ms apart. Counts of 5,
    // 7, 7, 7, 7 end it after 2 s; starting at -1 keeps the first reading from counting as still.
    const settle = async () => {
      for (let last = -1, still = 0; still < 3; ) {
        await wait(400);
        const now = await page.evaluate(() => window.__commits);
        still = now === last ? still + 1 : 0;
        last = now;
      }
    };
    await settle();
    // Read before the burst, so it covers loading, sign-in and opening the list; the leading 0
    // stands when no long task was recorded.
    const loadLongestTaskMs = Math.max(
      0,
      ...(await page.evaluate(() => window.__longTasks)).map((t) => t.duration),
    );

    const before = await page.evaluate(() => window.__commits);
    for (const text of burstFrames) host.send(text);
    await settle();
    const burstCommits = (await page.evaluate(() => window.__commits)) - before;

    // Taken from the page's clock, since the entries' `startTime` has the same origin; Node's own
    // `performance.now()` counts from another.
    const streamStart = await page.evaluate(() => performance.now());
    let round = 0;
    await new Promise((done) => {
      // Rounds start at 1 and end at seconds × rate: 10 s at 40 a second is 400 frames, one every
      // 25 ms.
      const timer = setInterval(() => {
        round += 1;
        host.send(stream.frame(round));
        if (round >= stream.seconds * stream.rate) {
          clearInterval(timer);
          done();
        }
      }, 1000 / stream.rate);
    });
    // Leaves time for the last frames to be drawn and their long tasks to reach the observer.
    await wait(500);
    const tasks = (await page.evaluate(() => window.__longTasks))
      .filter((t) => t.start >= streamStart)
      .map((t) => t.duration);
    return {
      loadLongestTaskMs,
      burstCommits,
      streamPushes: round,
      longestTaskMs: Math.max(0, ...tasks),
      over50: tasks.filter((d) => d > 50).length,
    };
  } finally {
    // The browser goes first, which ends its connections; `server.close()` by itself only stops
    // new ones.
    await browser.close();
    host.close();
  }
}
