/*
 * Shows the running setup wizard: a header icon, a progress bar, the current stage and a row with
 * two navigation buttons. The stages and the current index live in the store's wizard state, so
 * each move goes through the wizard controller and comes back as a new render. An image stage
 * shows text and a picture in one of two layouts picked from the text itself, and on the first
 * stage it can carry the claim section; a product stage shows a list of cards. Leaving the first
 * stage backwards closes the wizard, and leaving the last one forwards finishes it.
 */
import type { HardwareRecord, WizardProductEntry, WizardStage } from "../../bridge/contract";
import { WIZARD_STAGE_IMAGE, WIZARD_STAGE_PRODUCT_SELECT } from "../../bridge/contract";
import {
  Box,
  Button,
  Center,
  Column,
  createComponent,
  ImageWithFallback,
  type Palette,
  Row,
  SolidButton,
  type StyleRecord,
} from "../../ui-kit";
import { usePageView } from "../analytics/analytics";
import { MAKER_LOGO } from "../components/pages/onboarding";
import { fadeIn, reducedMotion } from "../components/pages/onboarding/motion";
import { WizardScreen } from "../custom-wizard/wizard-screen";
import { HtmlFragment, useLocalization } from "../localization";
import { useRendererState } from "../store/context";
import { ClaimSection } from "./claim-section";
import { isNextDisabled, productEntriesOf } from "./controller";
import { useWizardController, useWizardProduct } from "./controller-context";
import { WizardCard } from "./wizard-card";

// these tags in an image stage's text ask for the side-by-side layout
const BLOCK_TAGS = /<\/?\s*(br|p|ul|ol|li)(\s[^>]*)?\/?>/i;

/** Newlines become line breaks; block tags then choose the side-by-side layout. */
export function imageStageText(subtitle: string | undefined): {
  html: string;
  sideBySide: boolean;
} {
  // The Windows pair comes first in the pattern, so "\r\n" gives one break and not two. A missing
  // subtitle becomes empty text and therefore the stacked layout.
  const html = (subtitle ?? "").replace(/\r\n|\r|\n/g, "<br>");
  // Tested after the replacement, so "one\ntwo" becomes "one<br>two" and counts as side by side.
  // The pattern wants a space, slash or closing bracket after the tag name, so "<pre>" does not
  // pass for "<p>". It has no global flag, which would make test() remember a position between
  // calls.
  return { html, sideBySide: BLOCK_TAGS.test(html) };
}

const HeaderIcon = createComponent("img", {
  displayName: "WizardHeaderIcon",
  style: { display: "block", maxWidth: 320, maxHeight: 96, objectFit: "contain" },
});

/**
 * Falls back to the maker logo when the stage is undefined or its icon has no usable source.
 */
function StageIcon({ stage }: { stage: WizardStage | undefined }) {
  const icon = stage?.icon;
  const src = typeof icon?.src === "string" && icon.src !== "" ? icon.src : MAKER_LOGO;
  const size: StyleRecord = {};
  // Sizes from the record apply only to the stage's own icon; the logo gets a fixed height
  // instead. HeaderIcon still caps both at 320 by 96, and 96 is the height the page reserves.
  if (src !== MAKER_LOGO) {
    if (typeof icon?.width === "number") size.width = icon.width;
    if (typeof icon?.height === "number") size.height = icon.height;
  } else size.height = 40;
  return <HeaderIcon src={src} alt="" css={size} data-testid="wizard-header-icon" />;
}

const Steps = createComponent("ol", {
  displayName: "WizardSteps",
  testClass: "WizardSteps",
  style: {
    display: "flex",
    alignItems: "flex-start",
    justifyContent: "center",
    listStyle: "none",
    margin: 0,
    padding: 0,
    gap: 0,
  },
});

const Dot = createComponent("span", {
  displayName: "WizardStepDot",
  style: {
    display: "block",
    flexShrink: 0,
    width: 12,
    height: 12,
    borderRadius: "50%",
    border: "2px solid",
  },
});

const StepItem = createComponent("li", {
  displayName: "WizardStep",
  style: { display: "flex", alignItems: "flex-start" },
});

const CardList = createComponent("ul", {
  displayName: "WizardCards",
  style: {
    display: "flex",
    listStyle: "none",
    margin: 0,
    padding: 0,
    flexWrap: "wrap",
    justifyContent: "center",
    alignItems: "stretch",
    alignContent: "center",
    gap: 20,
    minHeight: "100%",
  },
});

/**
 * The top margin of 5 plus half the height of 2 puts the middle of the line at 6, half of a 12 px
 * dot. The smaller leading dot reaches the same middle with 2 + 8 / 2, so these numbers have to
 * change together.
 */
const Line = createComponent("span", {
  displayName: "WizardStepLine",
  style: { display: "block", width: 96, height: 2, marginTop: 5 },
});

/**
 * Begins with a small dot that belongs to no stage and is coloured as reached, then draws a line
 * and a dot per stage. Labels are positioned absolutely and take no room, so dots stay 96 + 12 =
 * 108 px apart however long the titles are; the page leaves 72 px of padding below for them.
 */
function StepsBar({ stages, current }: { stages: readonly WizardStage[]; current: number }) {
  const reachedColor = "accent";
  const laterColor = "grey600";
  return (
    <Steps>
      <li aria-hidden="true">
        <Dot
          css={{
            width: 8,
            height: 8,
            marginTop: 2,
            borderColor: reachedColor,
            backgroundColor: reachedColor,
          }}
        />
      </li>
      {stages.map((stage, i) => {
        // With current at 1, stages 0 and 1 count as reached and stage 2 is drawn grey with a
        // hollow dot.
        const reached = i <= current;
        const isCurrent = i === current;
        const color = reached ? reachedColor : laterColor;
        // Only the current product stage shows its subtitle here, because an image stage already
        // shows its own as the main text.
        const subtitle =
          isCurrent && stage?.config?.stageType === WIZARD_STAGE_PRODUCT_SELECT
            ? (stage.subtitle ?? "")
            : "";
        return (
          <StepItem
            // biome-ignore lint/suspicious/noArrayIndexKey: the stage list of a running wizard never changes
            key={i}
            data-reached={reached || undefined}
            aria-current={isCurrent ? "step" : undefined}
          >
            <Line aria-hidden="true" css={{ backgroundColor: color }} />
            <Column css={{ alignItems: "center", width: 12, position: "relative" }}>
              <Dot
                aria-hidden="true"
                css={{ borderColor: color, backgroundColor: reached ? color : "transparent" }}
              />
              <Column
                css={{
                  position: "absolute",
                  top: 20,
                  width: 160,
                  alignItems: "center",
                  textAlign: "center",
                  gap: 2,
                }}
              >
                <Box
                  css={{
                    fontSize: 13,
                    lineHeight: 18,
                    fontWeight: isCurrent ? 700 : 400,
                    opacity: isCurrent ? 1 : reached ? 0.85 : 0.65,
                  }}
                >
                  {stage?.title ?? ""}
                </Box>
                {subtitle !== "" && (
                  <Box css={{ fontSize: 12, lineHeight: 16, opacity: 0.7 }}>{subtitle}</Box>
                )}
              </Column>
            </Column>
          </StepItem>
        );
      })}
    </Steps>
  );
}

/**
 * The stage text arrives as HTML, so its tags can only be styled through nested selectors; the
 * list rules give bullets and numbers explicitly. Text selection is switched on so that users can
 * copy from it.
 */
const RichText = createComponent("div", {
  displayName: "WizardStageText",
  testClass: "WizardStageText",
  style: {
    userSelect: "text",
    "& a": { color: "inherit", textDecoration: "underline" },
    "& ul": { listStyleType: "disc", paddingLeft: 22 },
    "& ol": { listStyleType: "decimal", paddingLeft: 22 },
    "& li": { marginBottom: 6 },
    "& p + p": { marginTop: "0.7em" },
    "& b, & strong": { fontWeight: 700 },
  },
});

function StageImage({ src }: { src: string }) {
  return (
    <ImageWithFallback
      src={src}
      alt=""
      spinnerSize={30}
      testClass="WizardStageImage"
      css={{
        width: "100%",
        height: "100%",
        "& > div": { backgroundColor: "transparent" },
        "& img": { objectFit: "contain" },
      }}
    />
  );
}

function ImageStage({
  stage,
  hardware,
  isFirst,
}: {
  stage: WizardStage;
  hardware: HardwareRecord | undefined;
  isFirst: boolean;
}) {
  const { html, sideBySide } = imageStageText(stage.subtitle);
  const src = stage.config?.image?.src;
  const image = typeof src === "string" && src !== "" ? <StageImage src={src} /> : null;
  // The claim is offered on the first stage alone, and only for hardware that has a pluginClaim;
  // hardware may also be undefined.
  const claim = isFirst && hardware?.pluginClaim ? <ClaimSection hardware={hardware} /> : null;
  if (sideBySide) {
    // The text column scrolls by itself while the picture stays put. Automatic vertical margins
    // centre a short text but shrink to zero for a long one, so its first lines stay reachable.
    // Without a picture the left half remains as empty space.
    return (
      <Row
        data-layout="side-by-side"
        css={{ width: "100%", height: "100%", gap: 40, paddingX: 48 }}
      >
        <Box css={{ flex: "1 1 0", minWidth: 0, height: "100%" }}>{image}</Box>
        <Column css={{ flex: "1 1 0", minWidth: 0, height: "100%", overflowY: "auto", gap: 24 }}>
          <RichText css={{ fontSize: 17, lineHeight: 26, textAlign: "left", marginY: "auto" }}>
            <HtmlFragment html={html} />
          </RichText>
          {claim}
        </Column>
      </Row>
    );
  }
  // Here a missing picture drops its box altogether. When present, the picture takes the height
  // that the text and the claim leave over.
  return (
    <Column
      data-layout="stacked"
      css={{ width: "100%", height: "100%", alignItems: "center", gap: 24, paddingX: 48 }}
    >
      {image && (
        <Box css={{ flex: "1 1 0", minHeight: 0, width: "100%", maxWidth: 720 }}>{image}</Box>
      )}
      <RichText css={{ fontSize: 19, lineHeight: 28, textAlign: "center", maxWidth: 720 }}>
        <HtmlFragment html={html} />
      </RichText>
      {claim}
    </Column>
  );
}

/**
 * The SKU is the React key, so it must be unique within a stage. A card may render nothing, so
 * fewer cards than entries can appear.
 */
function ProductSelectStage({ entries }: { entries: readonly WizardProductEntry[] }) {
  return (
    <Box css={{ width: "100%", height: "100%", overflow: "auto", paddingX: 48, paddingY: 8 }}>
      <CardList>
        {entries.map((entry) => (
          <WizardCard key={entry.sku} entry={entry} />
        ))}
      </CardList>
    </Box>
  );
}

const leftButton: StyleRecord = {
  minWidth: 120,
  backgroundColor: "transparent",
  color: "text.100",
  border: "2px solid",
  borderColor: (p: Palette) => p.grey0.opacify(0.6),
  fontSize: 14,
  letterSpacing: 1,
  "&:hover:not(:disabled)": {
    borderColor: "grey0",
    backgroundColor: (p: Palette) => p.grey0.opacify(0.08),
  },
};

/** The generic setup wizard: stages from the hardware record, ending in a batch download. */
export function WizardPage({ sku }: { sku: string }) {
  const { translate } = useLocalization();
  const controller = useWizardController();
  const ws = useRendererState((s) => s.wizardState);
  const nextDisabled = useRendererState(isNextDisabled);
  const hardware = useWizardProduct();
  // The path holds the SKU but not the stage, so moving between stages does not change it.
  usePageView(`/wizard/${sku}`, [sku]);
  // The wizard state is cleared on closing or finishing, possibly while this page is still
  // mounted. The check sits below the hooks because their order must not vary between renders.
  if (!ws) return null;

  const index = ws.currentStageIndex;
  // An index outside the list gives undefined, which the code below copes with by showing no
  // content.
  const stage: WizardStage | undefined = ws.stages[index];
  const isFirst = index === 0;
  // With two stages, index 0 gives NEXT and index 1 gives DONE. A wizard with one stage is first
  // and last at once, so it shows CANCEL beside DONE.
  const isLast = index >= ws.stages.length - 1;
  // Counts from the state handed to the updater, not from the index of this render. There is no
  // range check here; the buttons keep the range by calling move(-1) only after the first stage
  // and move(1) only before the last.
  const move = (by: number) =>
    controller.setWizardState((w) => ({ currentStageIndex: w.currentStageIndex + by }));

  // A stage of another type leaves the middle empty, but the header and the buttons still work.
  let content = null;
  if (stage?.config?.stageType === WIZARD_STAGE_IMAGE)
    content = <ImageStage stage={stage} hardware={hardware} isFirst={isFirst} />;
  else if (stage?.config?.stageType === WIZARD_STAGE_PRODUCT_SELECT)
    content = <ProductSelectStage entries={productEntriesOf(stage)} />;

  // The stage box is keyed by index, so each move mounts it anew: the fade-in plays again and
  // local state of the old stage is dropped. Its minimum height of 0 lets a tall stage scroll
  // inside the box instead of pushing the button row off the screen.
  return (
    <WizardScreen testClass="WizardPage">
      <Column css={{ width: "100%", height: "100%", paddingTop: 40 }}>
        <Center css={{ flexShrink: 0, height: 96 }}>
          <StageIcon stage={stage} />
        </Center>
        <Center css={{ flexShrink: 0, paddingTop: 24, paddingBottom: 72 }}>
          <StepsBar stages={ws.stages} current={index} />
        </Center>
        <Box
          key={index}
          data-stage-index={index}
          css={{
            flex: 1,
            minHeight: 0,
            display: "flex",
            animation: fadeIn(1000),
            ...reducedMotion,
          }}
        >
          {content}
        </Box>
        <Row
          css={{
            flexShrink: 0,
            height: 96,
            paddingX: 48,
            alignItems: "center",
            justifyContent: "space-between",
          }}
        >
          <Button
            css={leftButton}
            onClick={() => (isFirst ? controller.closeCurrentWizard() : move(-1))}
          >
            {translate(isFirst ? "WIZARD:BUTTON:CANCEL" : "WIZARD:BUTTON:BACK")}
          </Button>
          <SolidButton
            css={{ minWidth: 120, fontSize: 14, letterSpacing: 1 }}
            disabled={nextDisabled}
            onClick={() => (isLast ? controller.finishWizard() : move(1))}
          >
            {translate(isLast ? "WIZARD:BUTTON:DONE" : "WIZARD:BUTTON:NEXT")}
          </SolidButton>
        </Row>
      </Column>
    </WizardScreen>
  );
}
