/*
 * Exercises a running cloud over HTTP through its links, artwork, update feed, analytics and test
 * controls, and calls the token store and the command-line parser directly. Most HTTP tests share
 * one server and data folder, so a release published or a latency set by one test is still there
 * for the next. Tests that need other start-up conditions run a server of their own and close it
 * in a finally block.
 */
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { verifyDigestSignature } from "../main/features/self-update/signature";
import { publishAppRelease, signingKey } from "./app-releases";
import { defaultCloudDataDir, parseCliArgs } from "./cli-args";
import type { RunningCloud } from "./index";
import { signIn, startTestCloud, tempDir } from "./test-helpers";
import { TokenStore } from "./tokens";

let dataDir: string;
let cloud: RunningCloud;

beforeAll(async () => {
  dataDir = await tempDir();
  // testControls opens the /_test routes used below.
  cloud = await startTestCloud({ dataDir, testControls: true, appVersion: "0.2.0" });
});

afterAll(async () => {
  // The server is closed before its folder goes, so it cannot write into a folder being removed.
  await cloud.close();
  await fs.rm(dataDir, { recursive: true, force: true });
});

/**
 * The caller's headers are spread last, so they can add to or replace the content type.
 */
const post = (p: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(`${cloud.url}${p}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...headers },
    body: JSON.stringify(body),
  });

describe("links and pages", () => {
  it("numbers every link and serves the page behind it", async () => {
    const links = await (await fetch(`${cloud.url}/api/v1/links`)).json();
    // 0 to 4, then 19 numbers from 6 to 24, then 25 and 35: 26 links in all, with 5 left out.
    const ids = [0, 1, 2, 3, 4, ...Array.from({ length: 19 }, (_, i) => i + 6), 25, 35].map(String);
    // Both sides are sorted as text, where "10" comes before "2", so this compares the set of
    // numbers and not their order.
    expect(Object.keys(links).sort()).toEqual(ids.sort());
    expect(new Set(Object.values(links)).size).toBe(ids.length);
    const legal = await fetch(links["25"]);
    expect(legal.status).toBe(200);
    expect(await legal.text()).toContain("<title>Legal notices</title>");
    // The encoded name decodes to a script tag; a page name that is not known gets 404.
    expect((await fetch(`${cloud.url}/web/%3Cscript%3E`)).status).toBe(404);
  });

  it("draws the same artwork for the same name", async () => {
    const a = await (await fetch(`${cloud.url}/artwork/TRNSTUDIO-apps.svg`)).text();
    const b = await (await fetch(`${cloud.url}/artwork/TRNSTUDIO-apps.svg`)).text();
    expect(a).toBe(b);
    expect(a).toContain("<svg");
    expect(a).toContain(">TS</text>");
    expect(a).toContain("linearGradient");
  });
});

describe("app update feed", () => {
  it("offers the newest published release, signed, and nothing more to a current one", async () => {
    const pkg = path.join(dataDir, "package.zip");
    await fs.writeFile(pkg, "a release package");
    // Published into the folder of the server already running, so the feed has to pick the release
    // up without a restart.
    await publishAppRelease(dataDir, { file: pkg, version: "0.3.0", mandatory: true });
    const older = await (
      await fetch(`${cloud.url}/api/v1/app-update?platform=linux&version=0.1.0`)
    ).json();
    // The size is the length of the text written above: "a release package" has 17 characters.
    expect(older).toMatchObject({ latestVersion: "0.3.0", mandatory: true, size: 17 });
    const body = Buffer.from(await (await fetch(older.url)).arrayBuffer());
    expect(createHash("sha256").update(body).digest("hex")).toBe(older.sha256);
    const { publicKey } = await signingKey(dataDir);
    // The signature covers the digest, which the line before the key lookup has tied to the
    // downloaded bytes, so together they vouch for the package itself.
    expect(verifyDigestSignature(older.sha256, older.signature, [publicKey])).toBe(true);
    // 0.10.0 is newer than 0.3.0 only when the parts are compared as numbers; compared as text it
    // would sort lower and be offered an update. The exact match also rules out a url or signature
    // in the answer.
    for (const version of ["0.3.0", "0.10.0"]) {
      const answer = await (
        await fetch(`${cloud.url}/api/v1/app-update?platform=linux&version=${version}`)
      ).json();
      expect(answer).toEqual({ latestVersion: "0.3.0" });
    }
    expect((await fetch(`${cloud.url}/api/v1/app-update?platform=linux&version=junk`)).status).toBe(
      400,
    );
  });
  it("starts and signs with a key for this run when its data folder refuses to keep one", async () => {
    const dir = await tempDir();
    // a folder where the key goes: its write fails as on a refusing disk
    await fs.mkdir(path.join(dir, "app-signing-key.json", "blocked"), { recursive: true });
    const refused = await startTestCloud({ dataDir: dir });
    try {
      // 43 base64 characters and one "=" encode 32 bytes. A key is reported although none could be
      // stored.
      expect(refused.appSigningPublicKey).toMatch(/^[A-Za-z0-9+/]{43}=$/);
      expect((await fetch(`${refused.url}/api/v1/links`)).status).toBe(200);
    } finally {
      await refused.close();
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});

describe("analytics and test controls", () => {
  it("stores batches, with the account when signed in, and lists them", async () => {
    const { access_token } = await signIn(cloud);
    // Sent without a token, so this event is the one expected to have no account below.
    expect(
      (
        await post("/api/v1/analytics/batch", {
          events: [{ event: "app.started", properties: {}, timestamp: 1 }],
        })
      ).status,
    ).toBe(204);
    const signedIn = await post(
      "/api/v1/analytics/batch",
      { events: [{ event: "$pageview", properties: { $current_url: "/news" }, timestamp: 2 }] },
      { Authorization: `Bearer ${access_token}` },
    );
    expect(signedIn.status).toBe(204);
    // An event without a name is refused, and the exact lists below show that nothing of that
    // batch was stored.
    expect((await post("/api/v1/analytics/batch", { events: [{ properties: {} }] })).status).toBe(
      400,
    );
    const { events } = await (await fetch(`${cloud.url}/_test/analytics`)).json();
    // Expects exactly two events on the shared server, so a test placed earlier in this file must
    // not send analytics.
    expect(events.map((e: { event: string }) => e.event)).toEqual(["app.started", "$pageview"]);
    expect(events[1]).toMatchObject({
      account: "demo@orvane.test",
      properties: { $current_url: "/news" },
    });
    expect(events[0].account).toBeUndefined();
    // The file holds one line per event, so two accepted batches of one event each give two lines.
    const lines = (await fs.readFile(path.join(dataDir, "analytics.jsonl"), "utf8"))
      .trim()
      .split("\n");
    expect(lines).toHaveLength(2);
  });

  it("fails the next requests under a prefix as many times as asked", async () => {
    expect(
      (await post("/_test/fail", { pathPrefix: "/api/v1/links", status: 503, times: 2 })).status,
    ).toBe(204);
    const statuses = [];
    // Awaited one at a time, because the order matters: two failures use up the count and the
    // third request succeeds, leaving nothing behind for later tests.
    for (let i = 0; i < 3; i++) statuses.push((await fetch(`${cloud.url}/api/v1/links`)).status);
    expect(statuses).toEqual([503, 503, 200]);
  });

  it("delays answers once latency is set", async () => {
    expect((await post("/_test/latency", { ms: 150 })).status).toBe(204);
    const started = Date.now();
    await fetch(`${cloud.url}/api/v1/links`);
    // 10 ms less than the latency set, to leave room for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    // The server is shared, so the delay is taken off again for the tests that follow.
    await post("/_test/latency", { ms: 0 });
  });

  it("has no test controls unless asked", async () => {
    const dir = await tempDir();
    const plain = await startTestCloud({ dataDir: dir });
    try {
      expect((await fetch(`${plain.url}/_test/analytics`)).status).toBe(404);
    } finally {
      await plain.close();
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});

describe("sign-in codes", () => {
  it("expire after 60 s", () => {
    // The store reads the time through this variable, so a minute passes without waiting.
    let now = 1_000_000;
    const store = new TokenStore("/nonexistent", () => now);
    const details = { email: "a@b.test", clientId: "c", redirectUri: "r", codeChallenge: "x" };
    const fresh = store.issueCode(details);
    // A second code of the same age, so the expiry check does not depend on a code that has
    // already been taken.
    const stale = store.issueCode(details);
    // At 59,999 ms the first code is still good; one more millisecond makes exactly 60,000, and
    // the second is refused.
    now += 59_999;
    expect(store.takeCode(fresh)).toMatchObject({ email: "a@b.test" });
    now += 1;
    expect(store.takeCode(stale)).toBeUndefined();
  });
});

describe("command line", () => {
  it("reads port, data folder and leaves commands for later", () => {
    // Port "0" must come through as the number 0 and not be taken for a missing value.
    expect(parseCliArgs(["--port", "0", "--data", "/tmp/x"], {})).toMatchObject({
      port: 0,
      dataDir: "/tmp/x",
      command: [],
    });
    // An option may follow the command words and is left out of them. Without --data, the folder
    // is "cloud" under ORVANE_HOME.
    expect(
      parseCliArgs(["publish", "TRNSTUDIO", "2.5.0", "--port=1234"], { ORVANE_HOME: "/h" }),
    ).toMatchObject({
      port: 1234,
      dataDir: path.join("/h", "cloud"),
      command: ["publish", "TRNSTUDIO", "2.5.0"],
    });
    expect(() => parseCliArgs(["--port", "http"], {})).toThrow(/port/);
    expect(() => parseCliArgs(["--bogus"], {})).toThrow(/unknown option/);
    // Environment, platform and home are passed in, so the result does not depend on the machine
    // running the test.
    expect(defaultCloudDataDir({}, "linux", "/home/u")).toBe(
      "/home/u/.local/share/orvane-software-center/cloud",
    );
    // the same folder the backend's embedded stand-in uses, so `publish` reaches it
    expect(defaultCloudDataDir({}, "darwin", "/Users/u")).toBe(
      path.join("/Users/u", "Library", "Application Support", "Orvane Software Center", "cloud"),
    );
  });
});
