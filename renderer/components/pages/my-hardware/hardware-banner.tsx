/*
 * Draws the sticky banner at the top of a hardware page and ties its height to the scroll offset
 * of the main panel. The scroll hook copies the panel's offset into React state, so a scroll
 * re-renders the banner, which derives its height and its pinned look from that one number. A
 * hidden box below it grows by what the banner loses, so the two together stay 222 px tall while
 * the offset is zero or more. The picture lies over a gradient seeded by the SKU, which shows
 * until the image has loaded.
 */
import { useEffect, useRef, useState } from "react";
import type { HardwareRecord } from "../../../../bridge/records";
import { Box, Center, IconButton, SolidButton, Text } from "../../../../ui-kit";
import { useLocalization } from "../../../localization";
import type { Navigator } from "../../../navigation/navigation";
import { seedGradient } from "../../../product-library";
import { useRendererState, useStore } from "../../../store/context";
import { useWizardController } from "../../../wizard/controller-context";
import { ChevronLeftIcon } from "../../layout/icons";
import { GearIcon } from "./card-icons";

export const BANNER_HEIGHT = 222;
export const BANNER_MIN_HEIGHT = 66;

/** The main panel's scroll offset, followed as it scrolls. */
function useMainPanelScroll(): number {
  const store = useStore();
  // Reading the offset in the initializer gives the first paint the right height when the panel is
  // already scrolled; without a panel it starts at 0.
  const [offset, setOffset] = useState(() => store.mainPanel?.scrollTop ?? 0);
  useEffect(() => {
    const panel = store.mainPanel;
    if (!panel) return;
    const onScroll = () => setOffset(panel.scrollTop);
    // The panel can move between the first render and this effect, so the offset is read once more
    // before any scroll event arrives.
    onScroll();
    // A passive listener promises not to cancel the scroll, so the browser need not wait for it.
    panel.addEventListener("scroll", onScroll, { passive: true });
    return () => panel.removeEventListener("scroll", onScroll);
  }, [store]);
  return offset;
}

/** A picture that fades in over 500 ms, unless it arrives within the first 100 ms. */
function BannerPicture({ src }: { src: string }) {
  // The ref keeps the time of the first render; later renders evaluate the argument again but its
  // value is dropped.
  const started = useRef(performance.now());
  // "loading" keeps the image transparent, and both other states make it opaque, "fade" with a
  // transition. A load after 60 ms gives "instant", one after exactly 100 ms gives "fade".
  const [state, setState] = useState<"loading" | "instant" | "fade">("loading");
  return (
    <img
      src={src}
      alt=""
      onLoad={() => setState(performance.now() - started.current < 100 ? "instant" : "fade")}
      style={{
        position: "absolute",
        inset: 0,
        width: "100%",
        height: "100%",
        objectFit: "cover",
        opacity: state === "loading" ? 0 : 1,
        transition: state === "fade" ? "opacity 500ms ease-in-out" : "none",
      }}
    />
  );
}

/** The product's picture and logo, shrinking to a bar as the page scrolls. */
export function HardwareBanner({
  hardware,
  navigator,
}: {
  hardware: HardwareRecord;
  navigator: Navigator;
}) {
  const { translate } = useLocalization();
  const wizards = useWizardController();
  const canGoBack = useRendererState((s) => s.navigationReferer !== undefined);
  const scroll = useMainPanelScroll();
  // At offset 100 the height is 122; from offset 156 on it stays at 66.
  const height = Math.max(BANNER_MIN_HEIGHT, BANNER_HEIGHT - scroll);
  // The comparison is strict: at offset 156 the banner has just reached 66 and is not pinned yet,
  // at 157 it is and gets its shadow.
  const pinned = BANNER_HEIGHT - scroll < BANNER_MIN_HEIGHT;
  const picture = hardware.images?.about;
  const logo = hardware.images?.logo;
  // The fragment matters: a sticky box sticks only within its parent, so a wrapper around these
  // two boxes would let the banner scroll away with it. The picture's key restarts its timer and
  // fade when the URL changes.
  return (
    <>
      <Box
        testClass="HardwareBanner"
        data-pinned={pinned || undefined}
        style={{ height }}
        css={{
          position: "sticky",
          top: 0,
          zIndex: 2,
          overflow: "hidden",
          flexShrink: 0,
          boxShadow: pinned ? "0 4px 16px rgba(0, 0, 0, 0.45)" : "none",
        }}
      >
        <Box
          css={{ position: "absolute", inset: 0 }}
          style={{ background: seedGradient(hardware.sku) }}
        />
        {picture && <BannerPicture key={picture} src={picture} />}
        <Center css={{ position: "absolute", inset: 0, padding: "8px 120px" }}>
          {logo ? (
            <img
              src={logo}
              alt={hardware.name}
              style={{
                maxHeight: Math.min(120, height - 16),
                maxWidth: "70%",
                objectFit: "contain",
              }}
            />
          ) : (
            <Text
              css={{
                fontSize: 28,
                fontWeight: 700,
                textAlign: "center",
                color: "grey0",
                textShadow: "0 1px 8px rgba(0, 0, 0, 0.6)",
              }}
            >
              {hardware.name}
            </Text>
          )}
        </Center>
        {canGoBack && (
          <IconButton
            aria-label={translate("ACCESSIBILITY:BACK:LABEL")}
            icon={<ChevronLeftIcon size={20} />}
            onClick={() => navigator.navigateBack()}
            css={{
              position: "absolute",
              top: 12,
              left: 12,
              width: 36,
              height: 36,
              borderRadius: 18,
              color: "grey0",
              backgroundColor: "rgba(0, 0, 0, 0.35)",
              "&:hover:not(:disabled)": { backgroundColor: "rgba(0, 0, 0, 0.55)" },
            }}
          />
        )}
        {hardware.wizard !== undefined && hardware.wizard !== null && (
          <SolidButton
            scaleOnPress
            onClick={() => wizards.startWizard(hardware.sku, false, hardware.id)}
            css={{ position: "absolute", right: 16, bottom: 12, height: 36, gap: 8, paddingX: 16 }}
          >
            <GearIcon />
            {translate("HARDWARE:RUN_WIZARD:LABEL")}
          </SolidButton>
        )}
      </Box>
      {/* keeps the content where it was while the banner shrinks */}
      <Box aria-hidden style={{ height: BANNER_HEIGHT - height }} css={{ flexShrink: 0 }} />
    </>
  );
}
