/*
 * Shows the bundles as cards and lets the user pick one. The choice is not kept here: a press goes
 * through the context's setter, and the new index comes back with the next context to mark the
 * card. That context also supplies the SKUs still to be installed, which decide where "Next"
 * leads.
 */
import { Box, createComponent, palette, Row } from "../../../ui-kit";
import { useLocalization } from "../../localization";
import { PageFrame } from "../kit";
import { useCustomWizard } from "../wizard-context";
import { ClampedText } from "./clamped-text";
import type { Bundle } from "./config";
import type { KestrelContext } from "./context";

/**
 * The transparent border holds the place of the visible one, so hovering or selecting a card
 * changes a colour and moves nothing. The selected look hangs on aria-pressed, which keeps what is
 * seen and what a screen reader announces the same.
 */
const Card = createComponent("button", {
  displayName: "BundleCard",
  testClass: "BundleCard",
  style: {
    display: "flex",
    flexDirection: "column",
    width: 288,
    height: 308,
    padding: 0,
    border: "4px solid",
    borderColor: "transparent",
    borderRadius: 16,
    backgroundColor: "transparent",
    color: "grey0",
    textAlign: "left",
    cursor: "pointer",
    "&:hover": { borderColor: palette.grey0.opacify(0.25) },
    "&[aria-pressed=true]": { borderColor: "grey0" },
    "&:focus-visible": { outline: "2px solid", outlineColor: "blue", outlineOffset: 2 },
  },
});

/**
 * Takes its colour from the surrounding text and is hidden from screen readers, as the badge text
 * beside it says enough.
 */
function StarMark() {
  return (
    <svg width="12" height="12" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
      <path d="M12 2l2.9 6.9L22 9.6l-5.4 4.9 1.6 7.5L12 18.1 5.8 22l1.6-7.5L2 9.6l7.1-.7z" />
    </svg>
  );
}

/**
 * Holds no state of its own: isSelected comes from the parent, so a press shows only once the
 * parent has changed the index. Bundle texts are translation keys, and a bundle without a badge
 * gets no badge row.
 */
export function BundleCard({
  bundle,
  isSelected,
  onPress,
}: {
  bundle: Bundle;
  isSelected: boolean;
  onPress: () => void;
}) {
  const { translate: t } = useLocalization();
  return (
    <Card type="button" aria-pressed={isSelected} data-bundle={bundle.name} onClick={onPress}>
      <Box
        css={{
          display: "flex",
          flexDirection: "column",
          flex: 1,
          width: "100%",
          borderRadius: 12,
          overflow: "hidden",
          backgroundColor: palette.grey0.opacify(0.08),
        }}
      >
        <Box css={{ position: "relative", height: 96, flexShrink: 0 }}>
          <Box
            css={{
              width: "100%",
              height: 96,
              backgroundImage: `url("${bundle.img}")`,
              backgroundSize: "cover",
              backgroundPosition: "center",
            }}
          />
          {bundle.badge && (
            <Row
              testClass="BundleBadge"
              css={{
                position: "absolute",
                top: 8,
                right: 8,
                maxWidth: 224,
                gap: 4,
                alignItems: "center",
                paddingX: 8,
                paddingY: 2,
                borderRadius: 10,
                fontSize: 11,
                fontWeight: 500,
                backgroundColor: "grey900",
                color: "grey0",
              }}
            >
              <StarMark />
              <Box css={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
                {t(bundle.badge)}
              </Box>
            </Row>
          )}
        </Box>
        <Box css={{ padding: 16, display: "flex", flexDirection: "column", gap: 8 }}>
          <Box css={{ fontSize: 16, fontWeight: 500, lineHeight: "22px" }}>{t(bundle.title)}</Box>
          <ClampedText lines={6} lineHeight={20} css={{ fontSize: 14, opacity: 0.8 }}>
            {t(bundle.description)}
          </ClampedText>
        </Box>
      </Box>
    </Card>
  );
}

/** "Choose Installation": one card per bundle; "Next" once one is chosen. */
export function SelectStage() {
  const wizard = useCustomWizard<KestrelContext>();
  const { ctx } = wizard;
  const { translate: t } = useLocalization();
  const choose = (index: number) => {
    // A press on the chosen card ends here, so changing from card 0 to 1 logs one event and
    // pressing 1 again logs none. The index is compared strictly because 0 is a valid choice,
    // unlike undefined.
    if (ctx.selectedBundleIndex === index) return;
    wizard.logWizardEvent("wizard.bundle_selected", {
      wizard_bundle_index: index,
      wizard_bundle_title: t(ctx.config.bundles[index].title),
    });
    ctx.setSelectedBundleIndex(index);
  };
  // When everything in the bundle is already installed the list is empty, and the install stage is
  // passed over.
  const next = () => {
    if (ctx.installableSKUs.length > 0) wizard.nextStage();
    else wizard.gotoStage("complete");
  };
  // Until a bundle is chosen the action is undefined, and PageFrame then leaves the button out
  // instead of disabling it.
  return (
    <PageFrame
      title={t("KESTREL_WIZARD:SELECT:TITLE")}
      nextButtonLabel={t("KESTREL_WIZARD:NEXT:BUTTON")}
      nextButtonAction={ctx.selectedBundle ? next : undefined}
    >
      <Row css={{ gap: 20, justifyContent: "center", margin: "auto", paddingY: 24 }}>
        {ctx.config.bundles.map((bundle, index) => (
          <BundleCard
            key={bundle.name}
            bundle={bundle}
            isSelected={ctx.selectedBundleIndex === index}
            onPress={() => choose(index)}
          />
        ))}
      </Row>
    </PageFrame>
  );
}
