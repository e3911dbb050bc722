import type { ResultOf } from "../../../bridge/contract";
import type { Logger } from "../../foundation/logging/logging";

export type ClaimAnswer = ResultOf<"products.claimAndRegisterSoftware">;

export interface ClaimDeps {
  /** Base address of the maker's services. */
  servicesUrl: string;
  accessToken(): Promise<string>;
  /** Fetches and publishes the catalogue afresh; the registration must be in it. */
  reloadCatalogue(): Promise<void>;
  /** The text of a claim that could not reach the service. */
  unreachableText(): string;
  log: Logger;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

/** The service's reason for a refusal, from its JSON error answer. */
async function reasonOf(res: Response): Promise<string | undefined> {
  try {
    const body = (await res.json()) as { error_description?: unknown };
    return typeof body.error_description === "string" && body.error_description.trim() !== ""
      ? body.error_description
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Claims products to the signed-in profile. A successful claim answers only after the catalogue
 * that shows the product registered has been pushed, so the interface never sees the claim
 * label come back. Claims of one SKU that overlap share one request.
 */
export class ClaimService {
  private readonly running = new Map<string, Promise<ClaimAnswer>>();

  constructor(private readonly d: ClaimDeps) {}

  claim(sku: string): Promise<ClaimAnswer> {
    let claim = this.running.get(sku);
    if (!claim) {
      claim = this.run(sku).finally(() => this.running.delete(sku));
      this.running.set(sku, claim);
    }
    return claim;
  }

  private async run(sku: string): Promise<ClaimAnswer> {
    const doFetch = this.d.fetch ?? fetch;
    let res: Response;
    try {
      res = await doFetch(`${this.d.servicesUrl}/api/v1/claims`, {
        method: "POST",
        headers: {
          Authorization: `Bearer ${await this.d.accessToken()}`,
          "Content-Type": "application/json",
        },
        body: JSON.stringify({ sku }),
        signal: AbortSignal.timeout(this.d.timeoutMs ?? 20_000),
      });
    } catch (err) {
      this.d.log.warn(
        { sku, err: err instanceof Error ? err.message : String(err) },
        "claim failed",
      );
      return { success: false, errorMessage: this.d.unreachableText() };
    }
    if (!res.ok) {
      const reason = await reasonOf(res);
      this.d.log.info({ sku, status: res.status }, "claim refused");
      return reason ? { success: false, errorMessage: reason } : { success: false };
    }
    await res.body?.cancel().catch(() => {});
    this.d.log.info({ sku }, "product claimed");
    try {
      await this.d.reloadCatalogue();
    } catch (err) {
      // registered all the same: the next refresh shows it
      this.d.log.warn({ sku, err: String(err) }, "catalogue not reloaded after a claim");
    }
    return { success: true };
  }
}
