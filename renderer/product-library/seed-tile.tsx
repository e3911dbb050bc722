import type { HardwareRecord, SoftwareRecord } from "../../bridge/records";
import { distinctInitials, productInitials } from "../../lib/product-initials";
import { Center, type StyleRecord, Text } from "../../ui-kit";
import { useRendererState } from "../store/context";
import type { RendererState } from "../store/state";
import { seedGradient } from "./seed-gradient";

type Lists = [HardwareRecord[] | undefined, SoftwareRecord[] | undefined];
let cached: { lists: Lists; initials: Map<string, string> } | undefined;

/** Initials for every product on the profile, told apart: hardware first, then software, as listed. */
function initialsOf(state: RendererState): Map<string, string> {
  const lists: Lists = [state.hardware, state.software];
  if (cached && cached.lists[0] === lists[0] && cached.lists[1] === lists[1])
    return cached.initials;
  const products = [...(lists[0] ?? []), ...(lists[1] ?? [])].map((p) => ({
    key: p.sku,
    name: typeof p.name === "string" ? p.name : p.sku,
  }));
  cached = { lists, initials: distinctInitials(products) };
  return cached.initials;
}

/** A product's initials, distinct from the other products' on the profile. */
export function useProductInitials(sku: string, name: string | undefined): string {
  return useRendererState((s) => initialsOf(s).get(sku) ?? productInitials(name ?? sku));
}

/** The stand-in for a missing picture: the seed gradient with the initials over it. */
export function SeedTile({
  seed,
  initials,
  size,
  css,
}: {
  seed: string;
  initials: string;
  /** The shorter side in pixels; the letters scale with it. */
  size: number;
  css?: StyleRecord;
}) {
  return (
    <Center
      testClass="SeedTile"
      aria-hidden
      css={{ width: size, height: size, borderRadius: 6, overflow: "hidden", ...css }}
      style={{ background: seedGradient(seed) }}
    >
      <Text
        css={{
          fontWeight: 700,
          color: "grey0",
          lineHeight: 1,
          textShadow: "0 1px 4px rgba(0, 0, 0, 0.45)",
          userSelect: "none",
        }}
        style={{ fontSize: Math.round(size * (initials.length > 2 ? 0.3 : 0.38)) }}
      >
        {initials}
      </Text>
    </Center>
  );
}
