import type { ResultOf } from "../../../bridge/contract";
import type { Logger } from "../../foundation/logging/logging";

export type RegistrationAnswer = ResultOf<"products.registerProduct">;

export interface RegisteredProduct {
  id: number;
  name: string;
  sku: string;
  kind: "hardware" | "software";
}

export interface ProductRegistrationDeps {
  servicesUrl: string;
  accessToken(): Promise<string>;
  isSignedIn(): boolean;
  /** fetches and pushes the catalogue that holds the new product */
  refreshCatalogue(): Promise<void>;
  /** the text shown when the account service cannot be reached */
  unreachableMessage(): string;
  log: Logger;
  timeoutMs?: number;
}

/**
 * Registers products to the signed-in profile by serial number. The answer always resolves,
 * with the product or with the reason it was refused, and only after the new catalogue has
 * been pushed, so the interface finds the product in its lists.
 */
export class ProductRegistration {
  private readonly listeners = new Set<(p: RegisteredProduct) => void>();

  constructor(private readonly d: ProductRegistrationDeps) {}

  /** Called after each registration, once its catalogue is pushed; returns a disposer. */
  onRegistered(listener: (p: RegisteredProduct) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async register(serial: string): Promise<RegistrationAnswer> {
    try {
      return await this.attempt(serial);
    } catch (err) {
      this.d.log.warn(
        { err: err instanceof Error ? err.message : String(err) },
        "registration failed",
      );
      return { errorMessage: this.d.unreachableMessage() };
    }
  }

  private async attempt(serial: string): Promise<RegistrationAnswer> {
    // the page is shown only while signed in: a sign-out under way leaves nothing to say
    if (!this.d.isSignedIn()) return {};
    const res = await fetch(`${this.d.servicesUrl}/api/v1/registrations`, {
      method: "POST",
      headers: {
        Authorization: `Bearer ${await this.d.accessToken()}`,
        "Content-Type": "application/json",
      },
      body: JSON.stringify({ serial }),
      signal: AbortSignal.timeout(this.d.timeoutMs ?? 20_000),
    });
    const body = (await res.json().catch(() => undefined)) as Record<string, unknown> | undefined;
    if (res.status >= 400 && res.status < 500 && res.status !== 401 && res.status !== 429) {
      const text = typeof body?.error_description === "string" ? body.error_description : undefined;
      this.d.log.info({ status: res.status, code: body?.error }, "registration refused");
      return text ? { errorMessage: text } : {};
    }
    if (!res.ok) throw new Error(`registration answered ${res.status}`);
    const p = body as Partial<RegisteredProduct> | undefined;
    if (typeof p?.id !== "number" || typeof p.name !== "string" || typeof p.sku !== "string")
      throw new Error("the registration answer has an unexpected shape");
    const product: RegisteredProduct = {
      id: p.id,
      name: p.name,
      sku: p.sku,
      kind: p.kind === "software" ? "software" : "hardware",
    };
    this.d.log.info({ sku: product.sku, id: product.id }, "product registered");
    await this.d.refreshCatalogue();
    for (const l of [...this.listeners]) {
      try {
        l(product);
      } catch (err) {
        this.d.log.warn({ err: String(err) }, "a registration listener failed");
      }
    }
    return { data: { id: product.id, name: product.name } };
  }
}
