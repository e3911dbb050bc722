import { Box, Column, createComponent, SolidButton } from "../../../../ui-kit";
import { usePageView } from "../../../analytics/analytics";
import type { Navigator } from "../../../navigation/navigation";
import { isFlagshipClaimable } from "../../../navigation/pages";
import { FLAGSHIP_SKU, useSoftwareProduct } from "../../../product-library";
import { useRendererState } from "../../../store/context";
import { useClaim } from "../../claim";
import { useMoveToFirstPageUnless } from "../main/move-to-first-page";

// relative: the build copies static/ to the output root beside index.html
const LOGOTYPE = "./branding/tarn3-logotype.svg";
const BACKGROUND = "./branding/tarn3-claim-background.svg";
const BRAND_LOGO = "./branding/orvane-logo.svg";

/** Fixed in the page and not translated, as the product owner wrote it. */
export const CLAIM_PAGE_TEXT =
  "Welcome to Tarn 3, the desktop production software made for the way you make music. " +
  "Tarn 3 is a major step forward for the Tarn family, built on everything its players asked for. " +
  "Enjoy a faster workflow, greater feature depth and a new unified track design that keeps every part of your song in view.";

const Paragraph = createComponent("p", {
  displayName: "ClaimPageText",
  style: { margin: 0, fontSize: 16, lineHeight: "24px", color: "grey200", textAlign: "center" },
});

function ClaimTarn3Content() {
  const record = useSoftwareProduct(FLAGSHIP_SKU);
  const { claimAndRegister, isClaiming } = useClaim(record);
  return (
    <Box
      testClass="ClaimTarn3Page"
      css={{
        position: "relative",
        height: "100%",
        minHeight: 520,
        overflow: "hidden",
        background: "radial-gradient(ellipse at 30% 40%, #2a1f18 0%, #141418 55%, #0b0b0d 100%)",
        // the kit's keyframes sheet: a style sheet put before the others would make the
        // browser declare every face again, and text wait for its face once more
        animation: {
          keyframes: { from: { opacity: 0 }, to: { opacity: 1 } },
          duration: 400,
          timing: "ease-out",
        },
      }}
    >
      <Box
        aria-hidden
        css={{
          position: "absolute",
          inset: 0,
          backgroundImage: `url("${BACKGROUND}")`,
          backgroundSize: "cover",
          backgroundPosition: "center",
        }}
      />
      <Box
        css={{
          position: "absolute",
          inset: 0,
          display: "flex",
          alignItems: "center",
          justifyContent: "flex-end",
          paddingX: "6%",
        }}
      >
        <Column css={{ width: 400, maxWidth: "100%", alignItems: "stretch", gap: 28 }}>
          <img src={LOGOTYPE} alt="Tarn 3" style={{ width: "100%", height: "auto" }} />
          <Paragraph>{CLAIM_PAGE_TEXT}</Paragraph>
          <SolidButton
            testClass="ClaimNowButton"
            isLoading={isClaiming}
            css={{ width: "100%", height: 48, borderRadius: 24, fontSize: 15, letterSpacing: 1 }}
            onClick={() => void claimAndRegister?.()}
          >
            CLAIM NOW
          </SolidButton>
          <img src={BRAND_LOGO} alt="Orvane" style={{ height: 28, alignSelf: "center" }} />
        </Column>
      </Box>
    </Box>
  );
}

/** The flagship claim page while the claim is due; otherwise nothing, and on to the first page. */
export function ClaimTarn3Page({ navigator }: { navigator: Navigator }) {
  const claimable = useRendererState(isFlagshipClaimable);
  usePageView(claimable ? "/claim-tarn3" : undefined);
  useMoveToFirstPageUnless(claimable, navigator);
  if (!claimable) return null;
  return <ClaimTarn3Content />;
}
