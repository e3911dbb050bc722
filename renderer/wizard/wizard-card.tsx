/*
 * Draws one product of a wizard's product-selection stage as a list item with two buttons: the
 * upper area opens the software dialog, the lower one toggles the product for download. Status and
 * label come from the store through selectors, the picture and texts from the product record.
 * Pressing the toggle only calls the wizard controller; the card keeps no selection of its own and
 * changes once the store does. It renders nothing when its SKU has no product record, or when
 * there is no download and hidden software is not shown.
 */
import type { WizardProductEntry } from "../../bridge/contract";
import {
  Box,
  Button,
  Column,
  createComponent,
  type Palette,
  Row,
  StrokeIcon,
  solidButtonStyle,
} from "../../ui-kit";
import { useDialog } from "../components/dialog";
import { useLocalization } from "../localization";
import { getSoftwareProduct, seedGradient } from "../product-library";
import { useRendererState } from "../store/context";
import { getWizardCardStatus, wizardCardLabelKey } from "./controller";
import { useWizardController } from "./controller-context";

const Card = createComponent("li", {
  displayName: "WizardCard",
  testClass: "WizardCard",
  style: {
    display: "flex",
    flexDirection: "column",
    width: 240,
    borderRadius: 10,
    overflow: "hidden",
    backgroundColor: (p) => p.grey850.opacify(0.85),
    border: "1px solid",
    borderColor: (p) => p.grey0.opacify(0.08),
    transitionProperty: "opacity",
    transitionDuration: 200,
  },
});

const Picture = createComponent("div", {
  displayName: "WizardCardPicture",
  style: {
    height: 96,
    backgroundSize: "cover",
    backgroundPosition: "center",
    backgroundRepeat: "no-repeat",
  },
});

/**
 * Takes the height left over in the column, so in a row of stretched cards the toggle buttons line
 * up at the bottom. The hover rule finds the information row by its more-information class name,
 * so the two names must stay equal.
 */
const InfoButton = createComponent("button", {
  displayName: "WizardCardInfo",
  style: {
    display: "flex",
    flexDirection: "column",
    flex: 1,
    padding: 0,
    border: "none",
    background: "none",
    color: "inherit",
    textAlign: "left",
    cursor: "pointer",
    "&:focus-visible": { outline: "2px solid var(--accent-color)", outlineOffset: -2 },
    "&:hover .more-information": { opacity: 1 },
  },
});

/**
 * The circle is drawn in both states and only the tick comes and goes, so the mark keeps its size
 * when toggled.
 */
function Mark({ selected }: { selected: boolean }) {
  return (
    <StrokeIcon size={18} strokeWidth={2}>
      <circle cx="12" cy="12" r="9.5" />
      {selected && <path d="M7.5 12.5l3 3 6-6.5" />}
    </StrokeIcon>
  );
}

/** One product of a product-selection stage; the button toggles it while it can be downloaded. */
export function WizardCard({ entry }: { entry: WizardProductEntry }) {
  const { translate } = useLocalization();
  const { showDialog } = useDialog();
  const controller = useWizardController();
  const sku = entry.sku;
  const isRecommended = entry.isRecommended === true;
  const product = useRendererState((s) => getSoftwareProduct(s, sku));
  // Like isRecommended, this compares with true, so an absent flag counts as off.
  const showHidden = useRendererState((s) => s.showHiddenSoftware === true);
  // one comparable text, so the card redraws only when what it shows changes
  const look = useRendererState((s) => {
    const status = getWizardCardStatus(s, sku);
    // An enabled, unselected product with a download gives "enabled||download|" followed by its
    // label key. Empty parts keep their place, so the split below finds each field at a fixed
    // position; no part may itself contain a pipe.
    return [
      status.isEnabled ? "enabled" : "disabled",
      status.isSelected ? "selected" : "",
      status.hasDownload ? "download" : "",
      wizardCardLabelKey(status, isRecommended),
    ].join("|");
  });
  // React needs the same hooks in the same order on each render, so this return has to stay below
  // the last of them.
  if (!product) return null;
  const [enabledText, selectedText, downloadText, labelKey] = look.split("|");
  if (!showHidden && downloadText === "") return null;
  const isEnabled = enabledText === "enabled";
  const isSelected = selectedText === "selected";
  const picture = product.images?.wizard;
  // The key lost its literal type when it was joined into a plain string, so it is asserted again
  // here; nothing checks it at run time.
  const label = translate(labelKey as Parameters<typeof translate>[0]);
  // A value that is not a string becomes empty text, and the box for it is then left out.
  const description =
    typeof product.wizardDescription === "string" ? product.wizardDescription : "";
  const subtitle = typeof product.subtitle === "string" ? product.subtitle : "";

  // React omits an attribute whose value is undefined, so data-enabled and aria-pressed are absent
  // on a disabled card instead of reading false. The details button stays usable there; only the
  // toggle is disabled.
  return (
    <Card
      data-sku={sku}
      data-enabled={isEnabled || undefined}
      css={{ opacity: isEnabled ? 1 : 0.5 }}
    >
      <InfoButton type="button" onClick={() => showDialog({ dialogType: "software", sku })}>
        <Picture
          aria-hidden="true"
          css={{ backgroundImage: picture ? `url("${picture}")` : seedGradient(sku) }}
        />
        <Column css={{ gap: 4, padding: 16, paddingBottom: 12, flex: 1 }}>
          <Box css={{ fontSize: 15, fontWeight: 700, lineHeight: 20 }}>{product.name}</Box>
          {subtitle !== "" && (
            <Box css={{ fontSize: 12, lineHeight: 16, opacity: 0.7 }}>{subtitle}</Box>
          )}
          {description !== "" && (
            <Box css={{ fontSize: 13, lineHeight: 18, opacity: 0.85, marginTop: 4 }}>
              {description}
            </Box>
          )}
          <Row
            className="more-information"
            css={{
              alignItems: "center",
              gap: 6,
              marginTop: "auto",
              paddingTop: 8,
              fontSize: 11,
              fontWeight: 700,
              letterSpacing: 0.5,
              opacity: 0.7,
            }}
          >
            <StrokeIcon size={14}>
              <circle cx="12" cy="12" r="9" />
              <path d="M12 11v5M12 8h.01" />
            </StrokeIcon>
            {translate("WIZARD_CARD:MORE_INFORMATION:LABEL")}
          </Row>
        </Column>
      </InfoButton>
      <Box css={{ padding: 12, paddingTop: 0 }}>
        <Button
          testClass="WizardCardButton"
          disabled={!isEnabled}
          aria-pressed={isEnabled ? isSelected : undefined}
          onClick={() => controller.toggleWizardCardSelected(sku, entry.alsoSelects ?? [])}
          css={{
            width: "100%",
            height: 36,
            borderRadius: 18,
            fontSize: 13,
            justifyContent: isEnabled ? "space-between" : "center",
            paddingX: 14,
            ...(isSelected && isEnabled
              ? solidButtonStyle("accent")
              : {
                  // Covers unselected and disabled cards alike, so a selected product that is not
                  // enabled loses the accent colour. The disabled rule below keeps the button at
                  // full opacity because the whole card is already dimmed to 0.5.
                  backgroundColor: (p: Palette) => p.grey0.opacify(0.1),
                  color: "text.100",
                  "&:hover:not(:disabled)": {
                    backgroundColor: (p: Palette) => p.grey0.opacify(0.18),
                  },
                }),
            "&:disabled": { opacity: 1, cursor: "default" },
          }}
        >
          <span>{label}</span>
          {isEnabled && <Mark selected={isSelected} />}
        </Button>
      </Box>
    </Card>
  );
}
