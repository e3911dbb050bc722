import { existsSync, promises as fs, readFileSync } from "node:fs";
import { createServer } from "node:net";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { RunningBackend } from "./support/backend";
import { startBackend } from "./support/backend";
import { e2eHarness } from "./support/harness";
import { cloudAddress, connectPlayer, signInOverTheWire, until } from "./support/session";

// the real backend and its embedded stand-in, driven over the wire with calls sent together and
// with the stand-in failing: every answer must be true
const harness = e2eHarness("concurrent-calls");
const env = { ORVANE_CLOUD_TEST_CONTROLS: "1" };

type Signup = { success: boolean; errorMessage?: string; errorDetail?: string };
const person = (home: string, n: number, serial = "") => ({
  serial,
  firstName: "Wren",
  lastName: "Wire",
  email: `wire-${n}-${path.basename(home)}@example.test`,
});

async function outbox(b: RunningBackend) {
  const dir = path.join(b.home, "cloud", "outbox");
  const names = existsSync(dir) ? await fs.readdir(dir) : [];
  return names.map(
    (n) => JSON.parse(readFileSync(path.join(dir, n), "utf8")) as { to: string; link: string },
  );
}

/** A port nothing listens on: the stand-in stopped. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as { port: number };
  await new Promise((r) => server.close(r));
  return port;
}

const tally = { tried: 0, held: 0 };
function held(ok: boolean) {
  tally.tried += 1;
  if (ok) tally.held += 1;
  return ok;
}

describe("calls sent together", () => {
  it("share one preparation and one free serial, set one password per link, refuse a wizard that is not there, and say why a signup failed", async () => {
    const b = harness.track(await startBackend({ env }));
    const player = await connectPlayer(b);
    await signInOverTheWire(b, player);
    await player.waitFor("products.setProducts");
    const cloud = await until(() => cloudAddress(b), "the stand-in's address");

    // four installs of one product at once: one preparation, one outcome for all
    const installs = await Promise.all(
      Array.from({ length: 4 }, () => player.call("products.prepareAndInstallSoftware", "MIXR1")),
    );
    expect(
      held(installs.every((r) => (r as { ok: boolean }).ok === true)),
      JSON.stringify(installs),
    ).toBe(true);
    await player.waitFor(
      "products.setSoftwareStatus",
      (sku, s) => sku === "MIXR1" && s.isInstalled === true,
    );

    // four signups with one free serial at once: one profile gets it, the rest are refused
    const signups = (await Promise.all(
      [1, 2, 3, 4].map((n) =>
        player.call("auth.createCustomer", person(b.home, n, "KT9C-2025-200001")),
      ),
    )) as Signup[];
    const made = signups.filter((s) => s.success);
    expect(held(made.length === 1), JSON.stringify(signups)).toBe(true);
    for (const s of signups.filter((x) => !x.success))
      expect(s.errorMessage).toBe("This product is already registered to another profile.");
    const mails = await outbox(b);
    expect(mails).toHaveLength(1);

    // twenty posts of one set-password link at once: one sets it, the rest are told it was used
    const token = new URL(mails[0].link).searchParams.get("token") ?? "";
    const posts = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        fetch(`${cloud}/account/set-password`, {
          method: "POST",
          headers: { "Content-Type": "application/x-www-form-urlencoded" },
          body: new URLSearchParams({ token, password: `password-${i}`, confirm: `password-${i}` }),
        }).then(async (r) => ({ status: r.status, text: await r.text() })),
      ),
    );
    const set = posts.filter((p) => p.status === 200);
    expect(held(set.length === 1), posts.map((p) => p.status).join(",")).toBe(true);
    expect(set[0].text).toContain("Your password is set");
    for (const p of posts.filter((x) => x.status !== 200)) {
      expect(p.status).toBe(410);
      expect(p.text).toContain("This link was used already");
    }

    // a restart into a wizard that is not there is refused, and nothing restarts
    for (const [sku, why] of [
      ["NOPE7", /not hardware of this profile/],
      ["PDLK16", /has no setup wizard/],
    ] as const) {
      await expect(player.call("system.rebootToWizard", sku)).rejects.toThrow(why);
      tally.tried += 1;
    }
    await new Promise((r) => setTimeout(r, 1000));
    expect(b.process.exitCode).toBeNull();
    expect(b.process.signalCode).toBeNull();
    expect(existsSync(path.join(b.home, "resume-wizard.json"))).toBe(false);
    expect(await player.call("system.getPlatform")).toBe(process.platform);
    tally.held += 2;

    // a signup the account service fails says why, for each cause
    const fail = (status: number) =>
      fetch(`${cloud}/_test/fail`, {
        method: "POST",
        body: JSON.stringify({ pathPrefix: "/api/v1/customers", status }),
      });
    const cases: [number, RegExp][] = [
      [401, /refused the request/],
      [404, /not available right now/],
      [429, /Too many sign-up requests/],
      [503, /ran into a problem/],
    ];
    for (const [i, [status, text]] of cases.entries()) {
      expect((await fail(status)).status).toBe(204);
      const r = (await player.call("auth.createCustomer", person(b.home, 10 + i))) as Signup;
      expect(r.success).toBe(false);
      expect(r.errorMessage, String(status)).toMatch(text);
      expect(r.errorDetail).toContain(String(status));
    }

    // a name with a line break is no name: refused by the backend and by the stand-in alike
    const crlf = { ...person(b.home, 20), firstName: "Wren\r\nBcc: eve@example.test" };
    expect(await player.call("auth.createCustomer", crlf)).toMatchObject({
      success: false,
      errorDetail: "invalid_details",
    });
    const direct = await fetch(`${cloud}/api/v1/customers`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ ...crlf, lastName: "Wire\nX", firstName: "Wren" }),
    });
    expect(direct.status).toBe(400);
    expect((await outbox(b)).some((m) => m.to === crlf.email)).toBe(false);
    player.close();
  });

  it("with the account service stopped, the signup says the servers could not be reached", async () => {
    const off = harness.track(
      await startBackend({ env: { ORVANE_CLOUD_URL: `http://127.0.0.1:${await closedPort()}` } }),
    );
    const p = await connectPlayer(off);
    const r = (await p.call("auth.createCustomer", person(off.home, 30))) as Signup;
    expect(r).toMatchObject({
      success: false,
      errorMessage:
        "Our servers could not be reached. Please check your internet connection and try again.",
    });
    p.close();
    process.stdout.write(
      `concurrent and failing calls: ${tally.tried} tried, ${tally.held} held\n`,
    );
  });
});
