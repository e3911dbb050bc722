import { Box, createComponent, Row, Text } from "../../../../ui-kit";
import { useBridge } from "../../../bridge/context";
import { useLocalization } from "../../../localization";
import { ExternalLinkIcon } from "../../layout/icons";

export interface SignUpCard {
  name: string;
  logo: string;
  /** The backend's name of the brand's sign-up page (it knows the address). */
  page: string;
}

// relative: the build copies static/ to the output root beside index.html
const logo = (name: string) => `./branding/${name}.svg`;

export const SIGN_UP_CARDS: readonly SignUpCard[] = [
  { name: "Lumaflex", logo: logo("lumaflex"), page: "signup-lumaflex" },
  { name: "Corvel Pro", logo: logo("corvel-pro"), page: "signup-corvel-pro" },
  { name: "Brisa Music Tech", logo: logo("brisa"), page: "signup-brisa-music-tech" },
];

/** The address under which the backend sends the system browser on to a named outside page. */
export const webLinkAddress = (page: string): string =>
  new URL(`/web-links/${page}`, window.location.origin).href;

const Card = createComponent("button", {
  displayName: "SignUpCard",
  testClass: "SignUpCard",
  style: {
    display: "flex",
    flexDirection: "column",
    alignItems: "flex-start",
    gap: 12,
    flex: 1,
    minWidth: 0,
    padding: 20,
    borderRadius: 8,
    backgroundColor: "bg.200",
    color: "text.100",
    textAlign: "left",
    cursor: "pointer",
    "&:hover": { backgroundColor: "bg.300" },
    "&:hover .signUpText": { textDecoration: "underline" },
    "&:focus-visible": { outline: "2px solid var(--accent-color)", outlineOffset: 2 },
  },
});

/** The brands' subscription services, side by side above the subscriptions table. */
export function SignUpCards() {
  const bridge = useBridge();
  const { translate } = useLocalization();
  return (
    <Row testClass="SignUpCards" css={{ gap: 16, paddingX: 24, paddingBottom: 16 }}>
      {SIGN_UP_CARDS.map((card) => (
        <Card
          key={card.page}
          type="button"
          onClick={() =>
            void bridge.call("system.openBrowserUrl", webLinkAddress(card.page)).catch(() => {})
          }
        >
          <Box css={{ height: 48, display: "flex", alignItems: "center" }}>
            <img src={card.logo} alt="" style={{ maxHeight: 40, maxWidth: "100%" }} />
          </Box>
          <Row css={{ alignItems: "center", gap: 6, fontSize: 15, fontWeight: 600 }}>
            <Text>{card.name}</Text>
            <ExternalLinkIcon size={14} />
          </Row>
          <Text className="signUpText" css={{ fontSize: 13, color: "blue" }}>
            {translate("SUBSCRIPTIONS:SIGN_UP")}
          </Text>
        </Card>
      ))}
    </Row>
  );
}
