import { readFile } from "node:fs/promises";
import path from "node:path";
import type { DetectedDevice, HardwareRecord, ResultOf } from "../../../bridge/contract";
import type { Logger } from "../../foundation/logging/logging";
import { type FileSystemAdapter, nodeFileSystem } from "../../foundation/platform/file-system";
import type { PublishedState } from "../../foundation/state/published-state";

type ClaimAnswer = ResultOf<"products.claimHardwarePlugins">;

export interface WizardServiceDeps {
  dataRoot: string;
  state: PublishedState;
  /** Email of the signed-in account; absent while signed out. */
  account(): string | undefined;
  log: Logger;
  fs?: FileSystemAdapter;
}

interface ViewedFile {
  /** lower-cased account email -> hardware SKUs whose wizard has been started */
  accounts: Record<string, string[]>;
  /** lower-cased account email -> serial numbers registered with the profile when it was made */
  signupSerials?: Record<string, string[]>;
  /** lower-cased account email -> wizards due to start by themselves, not started yet */
  autoRun?: Record<string, string[]>;
}

const sameSerial = (a: string | undefined, b: string) =>
  typeof a === "string" &&
  a.replace(/\s+/g, "").toUpperCase() === b.replace(/\s+/g, "").toUpperCase();

const hasWizard = (h: HardwareRecord | undefined) =>
  typeof h?.wizard === "object" && h.wizard !== null;

/**
 * Which setup wizards start by themselves: those of hardware newly registered to the profile,
 * or newly detected while registered, that the user has not started yet. The wizards started
 * are remembered per account in `<data root>/wizards-viewed.json`.
 */
export class WizardService {
  private viewed: Record<string, string[]> = {};
  private signupSerials: Record<string, string[]> = {};
  /** Hardware ids of the last catalogue; absent until the first one after a sign-in. */
  private knownIds: Set<number> | undefined;
  /** per account (lower-cased email), kept on disk: a kill before the wizard runs keeps it due */
  private pendingBy: Record<string, string[]> = {};
  private connected = new Set<string>();
  private writing: Promise<void> = Promise.resolve();
  private readonly fs: FileSystemAdapter;

  constructor(private readonly d: WizardServiceDeps) {
    this.fs = d.fs ?? nodeFileSystem;
  }

  private file(): string {
    return path.join(this.d.dataRoot, "wizards-viewed.json");
  }

  async load(): Promise<void> {
    const file = this.file();
    let raw: ViewedFile | undefined;
    try {
      raw = JSON.parse(await readFile(file, "utf8")) as ViewedFile;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return;
      // kept aside, not written over: what it held may still be read by a person
      const aside = `${file}.unreadable-${Date.now()}`;
      await this.fs.rename(file, aside).catch(() => {});
      this.d.log.warn({ aside, err: String(err) }, "the started wizards' file could not be read");
      return;
    }
    const read = (table: unknown) => {
      const out: Record<string, string[]> = {};
      if (!table || typeof table !== "object") return out;
      for (const [email, list] of Object.entries(table))
        if (Array.isArray(list)) out[email] = list.filter((s) => typeof s === "string");
      return out;
    };
    this.viewed = read(raw?.accounts);
    this.signupSerials = read(raw?.signupSerials);
    this.pendingBy = read(raw?.autoRun);
  }

  /** Never rejects: a write the disk refuses is logged, and the table stays in memory. */
  private save(): Promise<void> {
    const file: ViewedFile = {
      accounts: this.viewed,
      signupSerials: this.signupSerials,
      autoRun: this.pendingBy,
    };
    const text = `${JSON.stringify(file, null, 2)}\n`;
    const write = this.writing.then(() => this.fs.writeFileAtomic(this.file(), text));
    this.writing = write.catch(() => {});
    return write.catch((err) =>
      this.d.log.warn({ err: String(err) }, "the started wizards could not be remembered"),
    );
  }

  /** Settles once every write made so far has landed (or failed and been logged). */
  whenSaved(): Promise<void> {
    return this.writing;
  }

  /** A profile made with a serial number: that hardware is new at its first sign-in. */
  async noteSignupSerial(email: string, serial: string): Promise<void> {
    const key = email.trim().toLowerCase();
    if (!serial.trim() || !key) return;
    this.signupSerials[key] = [...(this.signupSerials[key] ?? []), serial.trim()];
    await this.save();
  }

  private viewedByAccount(): string[] {
    const email = this.d.account()?.toLowerCase();
    return email ? (this.viewed[email] ?? []) : [];
  }

  private get pending(): string[] {
    const email = this.d.account()?.toLowerCase();
    return email ? (this.pendingBy[email] ?? []) : [];
  }

  private set pending(list: string[]) {
    const email = this.d.account()?.toLowerCase();
    if (!email) return;
    const before = (this.pendingBy[email] ?? []).join("\n");
    if (list.length) this.pendingBy[email] = list;
    else delete this.pendingBy[email];
    if (list.join("\n") !== before) void this.save();
  }

  private due(hardware: HardwareRecord[]): string[] {
    const viewed = this.viewedByAccount();
    this.pending = this.pending.filter((sku) => !viewed.includes(sku));
    return this.pending.filter((sku) => hasWizard(hardware.find((h) => h.sku === sku)));
  }

  private note(sku: string, hardware: HardwareRecord[]): void {
    if (this.pending.includes(sku) || this.viewedByAccount().includes(sku)) return;
    if (hasWizard(hardware.find((h) => h.sku === sku))) this.pending = [...this.pending, sku];
  }

  /** The auto-run list of a catalogue about to be published. */
  autoRunFor(hardware: HardwareRecord[]): string[] {
    const known = this.knownIds;
    if (known) {
      for (const h of hardware) if (!known.has(h.id)) this.note(h.sku, hardware);
    } else this.fromSignup(hardware);
    this.knownIds = new Set(hardware.map((h) => h.id));
    return this.due(hardware);
  }

  private fromSignup(hardware: HardwareRecord[]): void {
    const email = this.d.account()?.toLowerCase();
    const serials = email ? this.signupSerials[email] : undefined;
    if (!email || !serials?.length) return;
    for (const h of hardware)
      if (serials.some((s) => sameSerial(h.serial, s))) this.note(h.sku, hardware);
    delete this.signupSerials[email];
    void this.save();
  }

  /**
   * A new device list: devices that have just come on bring their registered hardware's wizard.
   * Devices already on before the sign-in's catalogue are not new.
   */
  devicesChanged(devices: Record<string, DetectedDevice>): void {
    const now = new Set<string>();
    const arrived: string[] = [];
    for (const [id, device] of Object.entries(devices)) {
      if (!device?.isCurrentlyConnected) continue;
      now.add(id);
      if (!this.connected.has(id)) arrived.push(...(device.skus ?? []));
    }
    this.connected = now;
    const products = this.d.state.products;
    if (arrived.length === 0 || !products || !this.knownIds) return;
    const before = products.autoRunWizards.join("\n");
    for (const sku of arrived) this.note(sku, products.hardware);
    const list = this.due(products.hardware);
    if (list.join("\n") !== before) this.d.state.setProducts({ ...products, autoRunWizards: list });
  }

  /** The wizard of `sku` has been started: it never starts by itself again for this account. */
  async setViewed(sku: string): Promise<void> {
    const email = this.d.account()?.toLowerCase();
    this.pending = this.pending.filter((s) => s !== sku);
    const products = this.d.state.products;
    // the interface has already taken the SKU off its list; a replay must not bring it back
    if (products?.autoRunWizards.includes(sku))
      this.d.state.products = {
        ...products,
        autoRunWizards: products.autoRunWizards.filter((s) => s !== sku),
      };
    if (!email) return;
    const list = this.viewed[email] ?? [];
    if (list.includes(sku)) return;
    this.viewed[email] = [...list, sku];
    await this.save();
  }

  /** A new sign-in, or a sign-out: the next catalogue is the new baseline (what is due stays due). */
  reset(): void {
    this.knownIds = undefined;
  }
}

export interface ClaimDeps {
  state: PublishedState;
  /** Asks the account service to claim the device's software; its JSON answer. */
  requestClaim(hardware: HardwareRecord): Promise<{
    fulfilled?: unknown;
    redeemedSKUs?: unknown;
  }>;
  /** Fetches the catalogue again and publishes it. */
  refreshCatalogue(): Promise<void>;
  log: Logger;
  /** How long the answer waits for that refresh before it pushes the claim itself. */
  refreshWaitMs?: number;
}

const isRedeemed = (h: HardwareRecord | undefined) =>
  Object.values(h?.redeemedSKUs ?? {}).every((v) => v !== false);

/**
 * Claims the software that comes with a device to the profile. The device must be connected;
 * after a fulfilled claim the new `redeemedSKUs` are pushed before the answer.
 */
export async function claimHardwarePlugins(d: ClaimDeps, sku: string): Promise<ClaimAnswer> {
  const connected = Object.values(d.state.devices).some(
    (device) => device?.isCurrentlyConnected && device.skus?.includes(sku),
  );
  if (!connected) return { deviceFound: false, requestComplete: false, claimFulfilled: false };
  const hardware = d.state.products?.hardware.find((h) => h.sku === sku);
  if (!hardware) {
    d.log.warn({ sku }, "claim for hardware that is not on the profile");
    return { deviceFound: true, requestComplete: false, claimFulfilled: false };
  }
  let answer: Awaited<ReturnType<ClaimDeps["requestClaim"]>>;
  try {
    answer = await d.requestClaim(hardware);
  } catch (err) {
    d.log.warn({ sku, err: err instanceof Error ? err.message : String(err) }, "claim failed");
    return { deviceFound: true, requestComplete: false, claimFulfilled: false };
  }
  if (answer.fulfilled !== true) {
    d.log.info({ sku }, "the account service did not register the device's software");
    return { deviceFound: true, requestComplete: true, claimFulfilled: false };
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    d.refreshCatalogue().catch(() => {}),
    new Promise<void>((resolve) => {
      timer = setTimeout(resolve, d.refreshWaitMs ?? 10_000);
    }),
  ]);
  clearTimeout(timer);
  const products = d.state.products;
  const now = products?.hardware.find((h) => h.sku === sku);
  // the refresh failed: what the claim answered is pushed instead
  if (products && now && !isRedeemed(now)) {
    const claimed: Record<string, boolean> =
      answer.redeemedSKUs && typeof answer.redeemedSKUs === "object"
        ? Object.fromEntries(
            Object.entries(answer.redeemedSKUs).filter(([, v]) => typeof v === "boolean"),
          )
        : Object.fromEntries((now.pluginClaim?.expectedSKUs ?? []).map((s) => [s, true]));
    d.state.setProducts({
      ...products,
      hardware: products.hardware.map((h) =>
        h === now ? { ...h, redeemedSKUs: { ...h.redeemedSKUs, ...claimed } } : h,
      ),
    });
  }
  return { deviceFound: true, requestComplete: true, claimFulfilled: true };
}
