import { Box, createComponent, Text } from "../../../../ui-kit";
import { usePageView } from "../../../analytics/analytics";
import { useBridge } from "../../../bridge/context";
import { useLocalization } from "../../../localization";
import { ArrowRightIcon } from "../../layout/icons";
import { TabDescription } from "./tab-description";

export interface SupportBrand {
  title: string;
  /** The identifier under which the backend keeps the brand's support page. */
  linkId: number;
}

export const SUPPORT_BRANDS: readonly SupportBrand[] = [
  { title: "Corvel Professional", linkId: 7 },
  { title: "Ferrant", linkId: 8 },
  { title: "Halvard", linkId: 9 },
  { title: "Varro Audio", linkId: 16 },
  { title: "Osterby DJ", linkId: 13 },
  { title: "Pivotra", linkId: 15 },
  { title: "Ampforge", linkId: 24 },
  { title: "Brisa Music Technology", linkId: 6 },
  { title: "Sendra Professional", linkId: 10 },
  { title: "Drumfold", linkId: 12 },
  { title: "Vintor", linkId: 18 },
  { title: "KELDA", linkId: 19 },
  { title: "Osterby Professional", linkId: 20 },
  { title: "Tessaro", linkId: 21 },
  { title: "Brackley", linkId: 22 },
  { title: "Twinleaf Audio", linkId: 35 },
  { title: "Quillon Professional", linkId: 17 },
  { title: "Rotor DJ", linkId: 14 },
  { title: "Lumaflex", linkId: 23 },
];

/** Ascending by character codes: digits, then capitals, then small letters. */
export function sortSupportBrands(brands: readonly SupportBrand[]): SupportBrand[] {
  return [...brands].sort((a, b) => (a.title < b.title ? -1 : a.title > b.title ? 1 : 0));
}

const SORTED_BRANDS = sortSupportBrands(SUPPORT_BRANDS);

const Panel = createComponent("section", {
  displayName: "SupportPanel",
  testClass: "SupportPanel",
  style: { margin: "0 24px 24px", padding: 24, borderRadius: 8, backgroundColor: "bg.200" },
});

const Heading = createComponent("h2", {
  displayName: "SupportHeading",
  style: { margin: "0 0 16px", fontSize: 18, fontWeight: 600, color: "text.100" },
});

const Grid = createComponent("ul", {
  displayName: "SupportGrid",
  style: {
    display: "grid",
    gridTemplateColumns: "repeat(auto-fill, minmax(220px, 1fr))",
    gap: 12,
    listStyle: "none",
    margin: 0,
    padding: 0,
  },
});

const Card = createComponent("button", {
  displayName: "SupportCard",
  testClass: "SupportCard",
  style: {
    display: "flex",
    alignItems: "center",
    justifyContent: "space-between",
    gap: 12,
    width: "100%",
    height: 56,
    paddingX: 16,
    borderRadius: 6,
    backgroundColor: "bg.300",
    color: "text.100",
    fontSize: 14,
    fontWeight: 500,
    textAlign: "left",
    cursor: "pointer",
    transitionProperty: "background-color",
    transitionDuration: "100ms",
    "&:hover": { backgroundColor: "bg.400" },
    "&:focus-visible": { outline: "2px solid var(--accent-color)", outlineOffset: 2 },
  },
});

/** "Support": one card per brand, each opening that brand's support pages. */
export function SupportPage() {
  usePageView("/support");
  const bridge = useBridge();
  const { translate } = useLocalization();
  return (
    <Box testClass="SupportPage">
      <TabDescription descriptionKey="supportTabDescription" />
      <Panel>
        <Heading>{translate("SUPPORT:TITLE")}</Heading>
        <Grid>
          {SORTED_BRANDS.map((brand) => (
            <li key={brand.linkId}>
              <Card
                type="button"
                onClick={() => void bridge.call("system.openBrowser", brand.linkId).catch(() => {})}
              >
                <Text>{brand.title}</Text>
                <ArrowRightIcon size={18} />
              </Card>
            </li>
          ))}
        </Grid>
      </Panel>
    </Box>
  );
}
