/*
 * Exercises `loadConfig` end to end against real settings files in fresh temporary folders. Each
 * case passes its own argument list and environment object, so variables set on the machine
 * running the tests do not reach the result. Accepted input is checked through the merged config,
 * refused input through the thrown error.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ConfigError, loadConfig } from "./config";

/**
 * Without `settings` the folder stays empty, which `loadConfig` accepts as a missing file and
 * falls back to defaults.
 */
function home(settings?: object) {
  const dir = mkdtempSync(path.join(os.tmpdir(), "config-"));
  if (settings) writeFileSync(path.join(dir, "settings.json"), JSON.stringify(settings));
  return dir;
}

describe("configuration", () => {
  it("takes a flag over the environment over the settings file over the default", () => {
    const dir = home({ cloudPort: 1111, browser: "from-file", locales: "en" });
    const env = { ORVANE_HOME: dir, ORVANE_CLOUD_PORT: "2222", QN07_LOCALES: "en,reversed" };
    const { config } = loadConfig(["--cloud-port", "3333"], env);
    expect(config).toMatchObject({
      dataRoot: dir,
      cloudPort: 3333,
      browser: "from-file",
      locales: "en,reversed",
      tokenStore: "auto",
      noWindow: false,
      signInTimeoutMs: 300_000,
    });
    expect(loadConfig([], env).config.cloudPort).toBe(2222);
    expect(loadConfig([], { ORVANE_HOME: dir }).config.cloudPort).toBe(1111);
  });

  it("reads boolean flags, --name=value, --home and links as positional arguments", () => {
    const dir = home();
    // `--no-window` consumes no following argument, whereas `--browser` takes the next one; the
    // link lacks a leading `--`, so it stays positional.
    const { config, positional } = loadConfig(
      ["--no-window", `--home=${dir}`, "orvane://software-product/ABC", "--browser", "/opt/chrome"],
      {},
    );
    expect(config.noWindow).toBe(true);
    expect(config.dataRoot).toBe(dir);
    expect(config.browser).toBe("/opt/chrome");
    expect(positional).toEqual(["orvane://software-product/ABC"]);
  });

  // The cases fail at different stages: the first two while parsing arguments, "eighty" and
  // "maybe" in conversion, "cloud" and -5 only in the checks after merging.
  it.each([
    [["--bogus"], {}],
    [["--port"], {}],
    [[], { ORVANE_PORT: "eighty" }],
    [[], { ORVANE_TOKEN_STORE: "cloud" }],
    [[], { ORVANE_NO_WINDOW: "maybe" }],
    [["--download-speed-limit", "-5"], {}],
  ])("refuses %j %j with a clear error", (argv, env) => {
    expect(() => loadConfig(argv, { ORVANE_HOME: home(), ...env })).toThrow(ConfigError);
  });

  it("reads caCertificates as a list in the file and as PATH-like entries in the environment and a flag", () => {
    const dir = home({ caCertificates: ["/etc/company/root.pem", "/etc/company/proxy.pem"] });
    expect(loadConfig([], { ORVANE_HOME: dir }).config.caCertificates).toEqual([
      "/etc/company/root.pem",
      "/etc/company/proxy.pem",
    ]);
    const env = { ORVANE_HOME: dir, ORVANE_CA_CERTIFICATES: `/a.pem${path.delimiter}/b.pem` };
    expect(loadConfig([], env).config.caCertificates).toEqual(["/a.pem", "/b.pem"]);
    // The flag's list replaces the environment's two entries instead of extending them.
    expect(loadConfig(["--ca-certificates", "/c.pem"], env).config.caCertificates).toEqual([
      "/c.pem",
    ]);
  });

  it("refuses a settings file that is not JSON", () => {
    const dir = home();
    // The file must exist: a missing one is tolerated, a parse failure is not.
    writeFileSync(path.join(dir, "settings.json"), "{nope");
    expect(() => loadConfig([], { ORVANE_HOME: dir })).toThrow(/not valid JSON/);
  });
});
