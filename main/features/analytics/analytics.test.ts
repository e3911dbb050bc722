import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type RunningCloud, startCloud } from "../../../cloud";
import { signIn } from "../../../cloud/test-helpers";
import { silentLogger } from "../../foundation/logging/logging";
import { UserSettingsStore } from "../user-settings/store";
import { AnalyticsService } from "./analytics";
import { EventQueue } from "./queue";

let cloud: RunningCloud;
let demoToken: string;

beforeAll(async () => {
  cloud = await startCloud({
    dataDir: await fs.mkdtemp(path.join(os.tmpdir(), "analytics-cloud-")),
    testControls: true,
  });
  demoToken = (await signIn(cloud)).access_token;
}, 60_000);

afterAll(() => cloud.close());

interface Received {
  event: string;
  properties: Record<string, unknown>;
  account?: string;
}

async function received(): Promise<Received[]> {
  const res = await fetch(`${cloud.url}/_test/analytics`);
  return ((await res.json()) as { events: Received[] }).events;
}

async function failNext(times: number, status = 503) {
  await fetch(`${cloud.url}/_test/fail`, {
    method: "POST",
    body: JSON.stringify({ pathPrefix: "/api/v1/analytics", status, times }),
  });
}

const services: AnalyticsService[] = [];
let root: string;
let baseline: number;

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "analytics-"));
  baseline = (await received()).length;
});

afterEach(async () => {
  for (const s of services.splice(0)) await s.close();
});

async function setup(
  over: {
    email?: string;
    fetchImpl?: typeof fetch;
    maxEvents?: number;
    /** the notice was shown in an earlier run (the default) */
    told?: boolean;
    noticeGraceMs?: number;
    now?: () => Date;
  } = {},
) {
  const settings = UserSettingsStore.forDataRoot(root);
  await settings.load();
  if (over.told !== false && Object.keys(settings.current.analyticsNoticeShown).length === 0)
    await settings.update((s) => {
      s.analyticsNoticeShown["earlier@orvane.test"] = true;
    });
  const queue = EventQueue.forDataRoot(root, { maxEvents: over.maxEvents });
  const pushes: boolean[] = [];
  const who = { email: over.email };
  const service = new AnalyticsService({
    settings,
    queue,
    endpoint: `${cloud.url}/api/v1/analytics/batch`,
    accountEmail: () => who.email,
    accessToken: async () => demoToken,
    pushUser: () => pushes.push(settings.current.analyticsOptIn),
    log: silentLogger(),
    fetchImpl: over.fetchImpl,
    batchDelayMs: 60_000,
    retryFirstMs: 60_000,
    noticeGraceMs: over.noticeGraceMs,
    now: over.now,
  });
  services.push(service);
  await service.start();
  return { service, settings, queue, pushes, who };
}

async function newSince(): Promise<Received[]> {
  return (await received()).slice(baseline);
}

async function queueFile(): Promise<string> {
  return fs.readFile(path.join(root, "analytics", "queue.jsonl"), "utf8").catch(() => "");
}

describe("nothing leaves before the notice", () => {
  it("holds events until the notice has shown and its grace has passed", async () => {
    let now = Date.parse("2026-01-01T10:00:00Z");
    const { service, queue, who } = await setup({
      told: false,
      noticeGraceMs: 60_000,
      now: () => new Date(now),
    });
    await service.send({ event: "$pageview", properties: { $current_url: "/login" } });
    expect(await service.flush()).toBe(false);
    who.email = "demo@orvane.test";
    await service.send({ event: "$pageview", properties: { $current_url: "/my-software" } });
    // no notice yet, however often it is asked to deliver
    expect(await service.flush()).toBe(false);
    expect(await service.checkOptIn()).toBe(false);
    now += 30_000;
    expect(await service.flush()).toBe(false);
    expect(await newSince()).toEqual([]);
    now += 30_000;
    expect(await service.flush()).toBe(true);
    expect((await newSince()).map((e) => e.properties.$current_url)).toEqual([
      "/login",
      "/my-software",
    ]);
    expect(queue.size).toBe(0);
  });

  it("drops what came before the notice when usage data is then turned off", async () => {
    const { service, queue, who } = await setup({ told: false, noticeGraceMs: 60_000 });
    who.email = "demo@orvane.test";
    await service.send({ event: "$pageview", properties: { $current_url: "/my-software" } });
    expect(await service.checkOptIn()).toBe(false);
    await service.enable(false);
    expect(queue.size).toBe(0);
    expect(await queueFile()).toBe("");
    await service.enable(true);
    await service.flush();
    expect(await newSince()).toEqual([]);
  });

  it("a notice of an earlier run counts: a restart delivers at once", async () => {
    const first = await setup({ told: false, noticeGraceMs: 60_000 });
    first.who.email = "demo@orvane.test";
    await first.service.send({ event: "signup.started" });
    expect(await first.service.checkOptIn()).toBe(false);
    await first.service.close();
    const again = await setup({ told: false, noticeGraceMs: 60_000 });
    expect(await again.service.flush()).toBe(true);
    expect((await newSince()).map((e) => e.event)).toEqual(["signup.started"]);
  });
});

describe("delivery honours the usage-data choice", () => {
  it("delivers every event, unchanged and in order, while usage data is on", async () => {
    const { service, who } = await setup();
    await service.send({ event: "$pageview", properties: { $current_url: "/my-software" } });
    who.email = "demo@orvane.test";
    await service.send({ event: "signup.succeeded", properties: { with_hardware: true } });
    await service.send({ event: "signup.started" });
    expect(await service.flush()).toBe(true);

    const got = await newSince();
    expect(got.map((e) => [e.event, e.properties, e.account])).toEqual([
      ["$pageview", { $current_url: "/my-software" }, undefined],
      ["signup.succeeded", { with_hardware: true }, "demo@orvane.test"],
      ["signup.started", {}, "demo@orvane.test"],
    ]);
    expect(await queueFile()).toBe("");
  });

  it("drops events while usage data is off, and switching off pushes the user state", async () => {
    const { service, pushes, settings } = await setup();
    await service.enable(false);
    expect(pushes).toEqual([false]);
    expect(settings.current.analyticsOptIn).toBe(false);

    await service.send({ event: "$pageview", properties: { $current_url: "/offers" } });
    await service.flush();
    expect(await newSince()).toEqual([]);
    expect(await queueFile()).toBe("");

    await service.enable(true);
    expect(pushes).toEqual([false, true]);
    await service.send({ event: "signup.started" });
    await service.flush();
    expect((await newSince()).map((e) => e.event)).toEqual(["signup.started"]);
  });

  it("switching off discards what is still waiting for delivery", async () => {
    const { service, queue } = await setup();
    await failNext(1);
    await service.send({ event: "signup.started" });
    expect(await service.flush()).toBe(false);
    expect(queue.size).toBe(1);

    await service.enable(false);
    expect(queue.size).toBe(0);
    await queue.settled();
    expect(await queueFile()).toBe("");
    await service.enable(true);
    await service.flush();
    expect(await newSince()).toEqual([]);
  });

  it("keeps events through a failed delivery and sends them once when the services answer", async () => {
    const { service } = await setup();
    await failNext(2);
    await service.send({ event: "signup.started" });
    expect(await service.flush()).toBe(false);
    expect(await service.flush()).toBe(false);
    expect(await service.flush()).toBe(true);
    expect((await newSince()).map((e) => e.event)).toEqual(["signup.started"]);
  });

  it("delivers after a restart what an earlier run left queued", async () => {
    const first = await setup();
    await first.service.send({ event: "signup.started" });
    await first.service.send({ event: "signup.finished", properties: { with_hardware: false } });
    await first.service.close();
    expect(await newSince()).toEqual([]);

    const second = await setup();
    expect(second.queue.size).toBe(2);
    await second.service.flush();
    expect((await newSince()).map((e) => e.event)).toEqual(["signup.started", "signup.finished"]);
  });

  it("never sends a signed-out account's events with the next account's token", async () => {
    const { service, who } = await setup({ email: "staff@orvane.test" });
    await service.send({ event: "signup.started" });
    who.email = "demo@orvane.test";
    await service.flush();
    const got = await newSince();
    expect(got).toHaveLength(1);
    expect(got[0].account).toBeUndefined();
  });

  it("drops a batch that the services refuse as malformed instead of retrying it forever", async () => {
    let calls = 0;
    const fetchImpl = (async () => {
      calls++;
      return new Response("{}", { status: 400 });
    }) as typeof fetch;
    const { service, queue } = await setup({ fetchImpl });
    await service.send({ event: "signup.started" });
    expect(await service.flush()).toBe(true);
    expect(calls).toBe(1);
    expect(queue.size).toBe(0);
  });
});

describe("the usage-data notice", () => {
  it("answers false once per account, then true, and remembers it across a restart", async () => {
    const { service, who } = await setup({ email: "Demo@Orvane.test" });
    expect(await service.checkOptIn()).toBe(false);
    expect(await service.checkOptIn()).toBe(true);
    who.email = "staff@orvane.test";
    expect(await service.checkOptIn()).toBe(false);
    await service.close();

    const again = await setup({ email: "demo@orvane.test" });
    expect(await again.service.checkOptIn()).toBe(true);
  });

  it.each([
    ["no account is signed in", undefined, true],
    ["usage data is off", "new@orvane.test", false],
  ])("needs no notice when %s", async (_case, email, optIn) => {
    const { service, settings } = await setup({ email });
    await settings.update((s) => {
      s.analyticsOptIn = optIn;
    });
    expect(await service.checkOptIn()).toBe(true);
  });
});

describe("the queue on disk", () => {
  it("keeps only the newest events beyond its bound and skips a line torn by a crash", async () => {
    const file = path.join(root, "analytics", "queue.jsonl");
    const q = new EventQueue(file, { maxEvents: 3 });
    await q.load();
    for (const n of [1, 2, 3, 4, 5])
      await q.append({ event: `e${n}`, properties: {}, timestamp: "2024-01-01T00:00:00.000Z" });
    await fs.appendFile(file, '{"event":"torn","prop');

    const reloaded = new EventQueue(file, { maxEvents: 3 });
    await reloaded.load();
    expect(reloaded.peekBatch(10).map((e) => e.event)).toEqual(["e3", "e4", "e5"]);
    await reloaded.append({ event: "e6", properties: {}, timestamp: "2024-01-01T00:00:00.000Z" });
    const last = new EventQueue(file, { maxEvents: 3 });
    await last.load();
    expect(last.peekBatch(10).map((e) => e.event)).toEqual(["e4", "e5", "e6"]);
  });
});
