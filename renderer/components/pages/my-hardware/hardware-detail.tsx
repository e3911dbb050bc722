import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { HardwareRecord, OfferRecord, SoftwareRecord } from "../../../../bridge/records";
import {
  Box,
  Center,
  Column,
  createComponent,
  IconButton,
  Row,
  SolidButton,
  SpinnerIcon,
  type StyleRecord,
  Text,
} from "../../../../ui-kit";
import { usePageView } from "../../../analytics/analytics";
import { useBridge } from "../../../bridge/context";
import { useLocalization } from "../../../localization";
import { openLUMContent } from "../../../lum-content/state";
import type { Navigator } from "../../../navigation/navigation";
import {
  groupIntoSections,
  seedGradient,
  sortByGrouping,
  useOffersForProduct,
  useSoftwareForHardwareProduct,
} from "../../../product-library";
import { useRendererState, useStore } from "../../../store/context";
import { useWizardController } from "../../../wizard/controller-context";
import { type InfoRow, InfoTable, ProductDescription, SkuCopy } from "../../dialog/product";
import { ChevronLeftIcon } from "../../layout/icons";
import { OFFER_COLUMNS, OFFER_ROW_HEIGHT, OfferRow, offerRowKey } from "../../offers";
import { RowMenu } from "../../software-actions";
import {
  ChevronIcon,
  GroupedTable,
  SOFTWARE_COLUMNS,
  SOFTWARE_ROW_HEIGHT,
  SoftwareRow,
  SoftwareTableContext,
  type SoftwareTableSettings,
  useOpenSoftwareDialog,
} from "../../software-table";
import { BadgeIcon, CardIconView, GearIcon } from "./card-icons";
import { type FirmwareAlert, getFirmwareAlert, throttleFirst } from "./firmware";
import { type CardIcon, hardwareLinkCards, LIBRARY_SKUS, redeemSubtitle } from "./link-cards";

export const BANNER_HEIGHT = 222;
export const BANNER_MIN_HEIGHT = 66;

/** A text worth a row: not empty and not a single blank. */
const shown = (text: string | undefined): text is string =>
  typeof text === "string" && text !== "" && text !== " ";

/** The main panel's scroll offset, followed as it scrolls. */
function useMainPanelScroll(): number {
  const store = useStore();
  const [offset, setOffset] = useState(() => store.mainPanel?.scrollTop ?? 0);
  useEffect(() => {
    const panel = store.mainPanel;
    if (!panel) return;
    const onScroll = () => setOffset(panel.scrollTop);
    onScroll();
    panel.addEventListener("scroll", onScroll, { passive: true });
    return () => panel.removeEventListener("scroll", onScroll);
  }, [store]);
  return offset;
}

/** A picture that fades in over 500 ms, unless it arrives within the first 100 ms. */
function BannerPicture({ src }: { src: string }) {
  const started = useRef(performance.now());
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

function Banner({ hardware, navigator }: { hardware: HardwareRecord; navigator: Navigator }) {
  const { translate } = useLocalization();
  const wizards = useWizardController();
  const canGoBack = useRendererState((s) => s.navigationReferer !== undefined);
  const scroll = useMainPanelScroll();
  const height = Math.max(BANNER_MIN_HEIGHT, BANNER_HEIGHT - scroll);
  const pinned = BANNER_HEIGHT - scroll < BANNER_MIN_HEIGHT;
  const picture = hardware.images?.about;
  const logo = hardware.images?.logo;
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
          ) : !picture ? (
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
          ) : null}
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
            onClick={() => wizards.startWizard(hardware.sku)}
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

function FirmwareAlertPanel({ hardware }: { hardware: HardwareRecord }) {
  const { translate } = useLocalization();
  const bridge = useBridge();
  // a text compares by value: the alert is derived afresh on each change of the record
  const key = useRendererState((s) => JSON.stringify(getFirmwareAlert(s, hardware.sku)));
  const alert = useMemo(() => JSON.parse(key) as FirmwareAlert, [key]);
  const updater = alert.shown ? alert.updaterSKU : undefined;
  const latest = useRef(updater);
  latest.current = updater;
  const update = useMemo(
    () =>
      throttleFirst(() => {
        if (latest.current)
          bridge.call("products.prepareAndOpenSoftware", latest.current).catch(() => {});
      }, 200),
    [bridge],
  );
  if (!alert.shown) return null;
  const busy = alert.busy;
  return (
    <Row
      role="alert"
      testClass="FirmwareAlert"
      css={{
        alignItems: "center",
        gap: 16,
        marginX: 24,
        marginTop: 16,
        padding: "16px 20px",
        borderRadius: 8,
        backgroundColor: "bg.300",
        border: "1px solid",
        borderColor: "orange",
      }}
    >
      <Box css={{ color: "orange", display: "inline-flex", flexShrink: 0 }}>
        <BadgeIcon />
      </Box>
      <Column css={{ flex: 1, gap: 4, minWidth: 0 }}>
        <Text css={{ fontSize: 16, fontWeight: 600 }}>
          {translate("HARDWARE:FIRMWARE_ALERT:TITLE")}
        </Text>
        <Text css={{ fontSize: 13, color: "text.200", whiteSpace: "pre-wrap" }}>
          {translate("HARDWARE:FIRMWARE_ALERT:DESC", { productName: hardware.name })}
        </Text>
      </Column>
      <SolidButton
        backgroundColor="orange"
        disabled={busy !== false}
        aria-busy={busy !== false || undefined}
        onClick={update}
        css={{ minWidth: 150, height: 36, gap: 8, flexShrink: 0 }}
      >
        {busy !== false && <SpinnerIcon size={16} />}
        {translate(
          busy === "downloading"
            ? "HARDWARE:FIRMWARE_ALERT:BUTTON:DOWNLOADING"
            : busy === "installing"
              ? "HARDWARE:FIRMWARE_ALERT:BUTTON:INSTALLING"
              : "HARDWARE:FIRMWARE_ALERT:BUTTON:UPDATE",
        )}
      </SolidButton>
    </Row>
  );
}

// the banner shows the name as a logo: the heading is for assistive technology
const PageTitle = createComponent("h1", {
  displayName: "HardwareTitle",
  style: {
    position: "absolute",
    width: 1,
    height: 1,
    overflow: "hidden",
    clipPath: "inset(50%)",
    whiteSpace: "nowrap",
    margin: 0,
  },
});

const SectionHeading = createComponent("h2", {
  displayName: "HardwareSectionHeading",
  style: { margin: 0, fontSize: 12, fontWeight: 700, letterSpacing: 1, color: "text.300" },
});

function Information({ hardware }: { hardware: HardwareRecord }) {
  const { translate } = useLocalization();
  const isAdvancedUser = useRendererState((s) => s.userState?.isAdvancedUser === true);
  const rows: InfoRow[] = [];
  if (shown(hardware.name))
    rows.push({ label: translate("PRODUCT_INFO:LABEL:PRODUCT"), value: hardware.name });
  if (shown(hardware.manufacturer))
    rows.push({
      label: translate("PRODUCT_INFO:LABEL:MANUFACTURER"),
      value: hardware.manufacturer,
    });
  if (shown(hardware.serial))
    rows.push({ label: translate("PRODUCT_INFO:LABEL:SERIAL"), value: hardware.serial });
  if (isAdvancedUser) rows.push({ label: "SKU", value: <SkuCopy sku={hardware.sku} /> });
  return (
    <Row
      testClass="HardwareInformation"
      css={{ gap: 24, paddingX: 24, paddingTop: 24, flexWrap: "wrap" }}
    >
      <Box css={{ flex: "1 1 260px", minWidth: 0 }}>
        <InfoTable rows={rows} />
      </Box>
      <Column
        css={{
          flex: "2 1 360px",
          minWidth: 0,
          gap: 8,
          padding: 16,
          borderRadius: 8,
          backgroundColor: "bg.200",
        }}
      >
        <SectionHeading>DESCRIPTION</SectionHeading>
        <ProductDescription html={hardware.descriptionHtml} />
      </Column>
    </Row>
  );
}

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

function LinkCards({ hardware }: { hardware: HardwareRecord }) {
  const wizards = useWizardController();
  const store = useStore();
  const cards = useMemo(() => hardwareLinkCards(hardware), [hardware]);
  const redeem =
    hardware.pluginClaim !== undefined && hardware.wizard !== undefined && hardware.wizard !== null;
  const library = LIBRARY_SKUS.includes(hardware.sku);
  if (cards.length === 0 && !redeem && !library) return null;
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
          <CardButton type="button" onClick={() => wizards.startWizard(hardware.sku)}>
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

const productRowMenu = (record: SoftwareRecord): ReactNode => <RowMenu sku={record.sku} />;
const softwareRowKey = (record: SoftwareRecord) => record.sku;

/** The hardware's own software in groups whose collapse state lives and dies with the page. */
function HardwareSoftware({ hardware }: { hardware: HardwareRecord }) {
  const { translate } = useLocalization();
  const software = useSoftwareForHardwareProduct(hardware);
  const other = translate("SOFTWARE:OTHER:LABEL");
  const sections = useMemo(
    () => groupIntoSections(sortByGrouping(software), (r) => r.groupingName || other),
    [software, other],
  );
  const [collapsed, setCollapsed] = useState<Record<string, boolean>>({});
  const toggle = useCallback(
    (group: string) => setCollapsed((c) => ({ ...c, [group]: !c[group] })),
    [],
  );
  const openSoftwareDialog = useOpenSoftwareDialog();
  const settings = useMemo<SoftwareTableSettings>(
    () => ({ includeChildProducts: false, openSoftwareDialog, rowMenu: productRowMenu }),
    [openSoftwareDialog],
  );
  if (sections.length === 0) return null;
  return (
    <SoftwareTableContext.Provider value={settings}>
      <Box testClass="HardwareSoftware" css={{ paddingTop: 24 }}>
        <GroupedTable
          sections={sections}
          columns={SOFTWARE_COLUMNS}
          rowKey={softwareRowKey}
          rowComponent={SoftwareRow}
          collapsed={collapsed}
          onToggleCollapsed={toggle}
          disableNoProductsFound
          rowHeight={SOFTWARE_ROW_HEIGHT}
        />
      </Box>
    </SoftwareTableContext.Provider>
  );
}

function HardwareOffers({ hardware }: { hardware: HardwareRecord }) {
  const offers = useOffersForProduct(hardware.sku);
  const sections = useMemo(
    () => (offers.length > 0 ? [{ group: "Offers", records: offers as OfferRecord[] }] : []),
    [offers],
  );
  const [collapsed, setCollapsed] = useState(false);
  const toggle = useCallback(() => setCollapsed((c) => !c), []);
  if (sections.length === 0) return null;
  return (
    <Box testClass="HardwareOffers" css={{ paddingTop: 16 }}>
      <GroupedTable
        sections={sections}
        columns={OFFER_COLUMNS}
        rowKey={offerRowKey}
        rowComponent={OfferRow}
        collapsed={collapsed ? { Offers: true } : {}}
        onToggleCollapsed={toggle}
        disableNoProductsFound
        rowHeight={OFFER_ROW_HEIGHT}
      />
    </Box>
  );
}

/** One hardware product: banner, firmware alert, information, link cards, software and offers. */
export function HardwareDetail({
  hardware,
  navigator,
}: {
  hardware: HardwareRecord;
  navigator: Navigator;
}) {
  usePageView(`/hardware-product/${hardware.sku}`, [hardware.sku]);
  return (
    <Column testClass="HardwareDetailPage" data-sku={hardware.sku} css={{ paddingBottom: 32 }}>
      <PageTitle>{hardware.name}</PageTitle>
      <Banner hardware={hardware} navigator={navigator} />
      <FirmwareAlertPanel hardware={hardware} />
      <Information hardware={hardware} />
      <LinkCards hardware={hardware} />
      <HardwareSoftware hardware={hardware} />
      <HardwareOffers hardware={hardware} />
    </Column>
  );
}
