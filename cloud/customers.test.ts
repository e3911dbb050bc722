/*
 * Runs signup against a live service over HTTP: a profile is posted, its mail is read back from
 * the outbox on disk, and the mailed link is followed until sign-in works. Each test, and each row
 * of the refusal table, starts on a temporary directory of its own, so profiles and mails cannot
 * leak between them. The restart test opens the service twice on one directory, which shows what
 * is kept on disk.
 */
import { promises as fs } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { readOutbox } from "./customers";
import { form, signIn, tempDir, withCloud } from "./test-helpers";

const post = (url: string, body: unknown) =>
  fetch(url, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });

/**
 * Cases spread this body and override a single field, so a refusal can be put down to that field.
 */
const ann = { serial: "", firstName: "Ann", lastName: "Lee", email: "ann@example.com" };

describe("a new profile through signup", () => {
  it("is made, mailed a set-password link, and signs in once the password is set", async () => {
    const dir = await tempDir();
    await withCloud({ dataDir: dir }, async (cloud) => {
      const made = await post(`${cloud.url}/api/v1/customers`, {
        ...ann,
        serial: "KT7A-2025-100002",
      });
      expect(made.status).toBe(201);
      // The profile exists by now but has no password, so no typed password may open it.
      await expect(signIn(cloud, ann.email, "anything-at-all")).rejects.toThrow();

      const [mail] = await readOutbox(dir);
      expect(mail).toMatchObject({ to: ann.email, subject: "Confirm your Orvane Profile" });
      expect(mail.text).toContain(mail.link);
      const page = await fetch(mail.link);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain("Set your password");

      const token = new URL(mail.link).searchParams.get("token")!;
      // With one argument the repeat equals the password; a second argument makes them differ.
      const setPassword = (password: string, confirm = password) =>
        fetch(`${cloud.url}/account/set-password`, form({ token, password, confirm }));
      // "short" has 5 characters, under the minimum of 8; the next try is long enough but not
      // repeated correctly. Neither refusal may use up the token, or the valid post after them
      // would fail.
      expect((await setPassword("short")).status).toBe(400);
      expect((await setPassword("long enough", "different")).status).toBe(400);
      expect((await setPassword("a good password")).status).toBe(200);
      // the link works once
      expect((await setPassword("another password")).status).toBe(410);

      const { access_token } = await signIn(cloud, ann.email, "a good password");
      const catalogue = await (
        await fetch(`${cloud.url}/api/v1/catalogue`, {
          headers: { Authorization: `Bearer ${access_token}` },
        })
      ).json();
      // The serial given at signup must show up as hardware of the new profile.
      expect(catalogue.hardware.map((h: { sku: string }) => h.sku)).toContain("KTRN7A");

      // kept hashed, never in the clear
      const stored = await fs.readFile(path.join(dir, "customers.json"), "utf8");
      expect(stored).not.toContain("a good password");
      expect(stored).toContain("scrypt$");
    });
  });

  it("survives a restart of the service", async () => {
    const dir = await tempDir();
    await withCloud({ dataDir: dir }, async (cloud) => {
      expect((await post(`${cloud.url}/api/v1/customers`, ann)).status).toBe(201);
    });
    await withCloud({ dataDir: dir }, async (cloud) => {
      // The first service has closed, so a 409 here can only come from the profile read back from
      // disk.
      const again = await post(`${cloud.url}/api/v1/customers`, ann);
      expect(again.status).toBe(409);
    });
  });

  // The upper-case address must count as taken, so addresses are compared regardless of case.
  it.each([
    [
      "a taken address",
      { email: "DEMO@orvane.test" },
      409,
      "An Orvane Profile with this email address already exists.",
    ],
    ["an unknown serial", { serial: "NOPE-0000-0000" }, 404, "This serial number is not known."],
    [
      "a serial of another profile",
      { serial: "KT7A-2024-001234" },
      409,
      "This product is already registered to another profile.",
    ],
    ["a two-letter name", { firstName: "Al" }, 400, "Please enter your first name."],
    ["a name with an at sign", { lastName: "Lee@" }, 400, "Please enter your last name."],
    ["a name with a line break", { firstName: "Ann\r\nBcc" }, 400, "Please enter your first name."],
    ["a bad address", { email: "ann@example.c" }, 400, "Please enter a valid email address."],
  ])(
    "refuses %s with the service's reason, making nothing",
    async (_case, change, status, text) => {
      const dir = await tempDir();
      await withCloud({ dataDir: dir }, async (cloud) => {
        const res = await post(`${cloud.url}/api/v1/customers`, { ...ann, ...change });
        expect(res.status).toBe(status);
        expect((await res.json()).error_description).toBe(text);
        // A refusal has to come before the mail is written; an outbox that was never made also
        // reads as an empty list.
        expect(await readOutbox(dir)).toEqual([]);
      });
    },
  );
});
