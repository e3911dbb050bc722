import { useCallback } from "react";
import type { SoftwareRecord } from "../../../bridge/records";
import { useBridge } from "../../bridge/context";
import type { Bridge } from "../../bridge/types";
import { type Translate, useLocalization } from "../../localization";
import { useRendererState, useStore } from "../../store/context";
import type { RendererStore } from "../../store/store";
import { createToast } from "../toast";

export interface ClaimDeps {
  bridge: Bridge;
  store: RendererStore;
  translate: Translate;
}

const setClaiming = (store: RendererStore, sku: string, claiming: boolean) =>
  store.setState((previous) => ({
    softwareClaiming: { ...previous.softwareClaiming, [sku]: claiming },
  }));

export const isClaimingSku = (store: RendererStore, sku: string): boolean =>
  store.getState().softwareClaiming?.[sku] === true;

/**
 * Claims a product to the profile and reports the outcome in a toast. A claim of a product whose
 * claim is under way does nothing; the registration itself arrives with the next catalogue push.
 */
export async function claimAndRegister(
  { bridge, store, translate }: ClaimDeps,
  record: Pick<SoftwareRecord, "sku" | "name">,
): Promise<void> {
  const { sku, name } = record;
  // read the store, not a drawn value: a second click can come before the next redraw
  if (isClaimingSku(store, sku)) return;
  setClaiming(store, sku, true);
  const values = { productName: name };
  const failed = (message?: string) =>
    createToast({
      status: "error",
      title: translate("SOFTWARE:CLAIM:TOAST:ERROR:TITLE", values),
      description: message || translate("SOFTWARE:CLAIM:TOAST:ERROR:DESC"),
    });
  try {
    const answer = await bridge.call("products.claimAndRegisterSoftware", sku);
    if (answer?.success === true)
      createToast({
        status: "success",
        title: translate("SOFTWARE:CLAIM:TOAST:SUCCESS:TITLE"),
        description: translate("SOFTWARE:CLAIM:TOAST:SUCCESS:DESC", values),
      });
    else failed(typeof answer?.errorMessage === "string" ? answer.errorMessage : undefined);
  } catch {
    failed();
  } finally {
    setClaiming(store, sku, false);
  }
}

export interface Claim {
  /** The claim; absent while this product's claim is under way. */
  claimAndRegister?: () => Promise<void>;
  isClaiming: boolean;
}

/** The claim action of one product and its busy flag. */
export function useClaim(record: Pick<SoftwareRecord, "sku" | "name"> | undefined): Claim {
  const bridge = useBridge();
  const store = useStore();
  const { translate } = useLocalization();
  const sku = record?.sku;
  const name = record?.name;
  const isClaiming = useRendererState((s) =>
    sku === undefined ? false : s.softwareClaiming?.[sku] === true,
  );
  const claim = useCallback(
    () =>
      sku === undefined
        ? Promise.resolve()
        : claimAndRegister({ bridge, store, translate }, { sku, name: name ?? "" }),
    [bridge, store, translate, sku, name],
  );
  return { claimAndRegister: isClaiming || sku === undefined ? undefined : claim, isClaiming };
}
