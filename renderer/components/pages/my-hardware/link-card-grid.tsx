/*
 * Shows a grid of cards for a hardware product, made of links read from its record and up to two
 * actions. Links are anchors and actions are buttons, but both share one style and one content
 * layout, so they look alike. The redeem card starts the product's wizard, and the library card
 * changes the store's state. The link cards come first, then redemption, then the library.
 */
import { useMemo } from "react";
import type { HardwareRecord } from "../../../../bridge/records";
import { Box, Column, createComponent, type StyleRecord, Text } from "../../../../ui-kit";
import { openLUMContent } from "../../../lum-content/state";
import { useStore } from "../../../store/context";
import { useWizardController } from "../../../wizard/controller-context";
import { ChevronIcon } from "../../software-table";
import { CardIconView } from "./card-icons";
import { type CardIcon, hardwareLinkCards, LIBRARY_SKUS, redeemSubtitle } from "./link-cards";

/**
 * The style serves an anchor and a button alike, so it undoes what each brings along: the
 * underline of the one and the centred text of the other.
 */
const cardStyle: StyleRecord = {
  display: "flex",
  alignItems: "center",
  gap: 14,
  width: "100%",
  height: 68,
  paddingX: 16,
  borderRadius: 8,
  backgroundColor: "bg.300",
  color: "text.100",
  textAlign: "left",
  textDecoration: "none",
  cursor: "pointer",
  transitionProperty: "background-color",
  transitionDuration: "100ms",
  "&:hover": { backgroundColor: "bg.400" },
  "&:focus-visible": { outline: "2px solid var(--accent-color)", outlineOffset: 2 },
};

const CardLink = createComponent("a", {
  displayName: "LinkCard",
  testClass: "LinkCard",
  style: cardStyle,
});
const CardButton = createComponent("button", {
  displayName: "ActionCard",
  testClass: "LinkCard",
  style: cardStyle,
});

function CardContent({
  icon,
  title,
  subtitle,
}: {
  icon: CardIcon;
  title: string;
  subtitle?: string;
}) {
  // A fragment keeps icon, text and chevron direct children of the card, whose flex layout and gap
  // space them out.
  return (
    <>
      <Box css={{ color: "accent", display: "inline-flex", flexShrink: 0 }}>
        <CardIconView icon={icon} />
      </Box>
      <Column css={{ flex: 1, minWidth: 0, gap: 2 }}>
        <Text css={{ fontSize: 14, fontWeight: 600 }}>{title}</Text>
        {subtitle && (
          <Text
            css={{
              fontSize: 12,
              color: "text.300",
              overflow: "hidden",
              textOverflow: "ellipsis",
              whiteSpace: "nowrap",
            }}
          >
            {subtitle}
          </Text>
        )}
      </Column>
      <Box aria-hidden css={{ color: "text.300", display: "inline-flex" }}>
        <ChevronIcon />
      </Box>
    </>
  );
}

/**
 * The grid fits as many columns of at least 240 px as the width allows and stretches them evenly.
 */
const CardGrid = createComponent("ul", {
  displayName: "LinkCards",
  style: {
    display: "grid",
    gridTemplateColumns: "repeat(auto-fill, minmax(240px, 1fr))",
    gap: 12,
    listStyle: "none",
    margin: 0,
    paddingX: 24,
    paddingTop: 24,
  },
});

/** The product's links and actions as cards: manuals, redemption, the content library. */
export function LinkCards({ hardware }: { hardware: HardwareRecord }) {
  const wizards = useWizardController();
  const store = useStore();
  const cards = useMemo(() => hardwareLinkCards(hardware), [hardware]);
  // Both parts are needed: the claim supplies the count in the subtitle, and the click starts the
  // wizard. A wizard that is null counts as absent, just like an undefined one.
  const redeem =
    hardware.pluginClaim !== undefined && hardware.wizard !== undefined && hardware.wizard !== null;
  const library = LIBRARY_SKUS.includes(hardware.sku);
  // With no card at all the list is left out, as its padding would otherwise leave an empty gap on
  // the page.
  if (cards.length === 0 && !redeem && !library) return null;
  // The kind can serve as the key because a record yields at most one link card for each kind.
  return (
    <CardGrid testClass="HardwareLinkCards">
      {cards.map((card) => (
        <li key={card.kind}>
          {/* a new window: the app hands it to the system browser */}
          <CardLink href={card.url} target="_blank" rel="noopener noreferrer">
            <CardContent icon={card.icon} title={card.title} subtitle={card.subtitle} />
          </CardLink>
        </li>
      ))}
      {redeem && (
        <li>
          <CardButton
            type="button"
            onClick={() => wizards.startWizard(hardware.sku, false, hardware.id)}
          >
            <CardContent icon="star" title="Redeem Software" subtitle={redeemSubtitle(hardware)} />
          </CardButton>
        </li>
      )}
      {library && (
        <li>
          <CardButton type="button" onClick={() => store.setState(openLUMContent)}>
            <CardContent icon="assembly" title="Lumen Library" subtitle="Manage Content" />
          </CardButton>
        </li>
      )}
    </CardGrid>
  );
}
