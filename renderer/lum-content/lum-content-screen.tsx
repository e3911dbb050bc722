import { useEffect, useMemo, useSyncExternalStore } from "react";
import {
  Box,
  Column,
  createComponent,
  ImageWithFallback,
  layers,
  palette,
  Row,
  ScrollBox,
  SolidButton,
  SpinnerIcon,
} from "../../ui-kit";
import { usePageView } from "../analytics/analytics";
import { useBridge } from "../bridge/context";
import { useDrawsWindowControls, WINDOW_CONTROLS_ROOM } from "../components/layout/window-frame";
import { OnboardingBackdrop } from "../components/pages/onboarding";
import { useToasts } from "../components/toast";
import { UserToolsMenu } from "../components/user-tools";
import { useLocalization } from "../localization";
import { getSoftwareProduct, SeedTile, useProductInitials } from "../product-library";
import { useRendererState, useStore } from "../store/context";
import { type LumInstaller, lumInstallerFor } from "./installer";
import {
  CATEGORY_LABELS,
  closeLUMContentToHardware,
  filterLumPlugins,
  getLumPlugins,
  LUM_CATEGORIES,
  type LumPlugin,
  type LumRowAction,
  lumRowAction,
  lumRowId,
  toggleLUMCategoryFilter,
} from "./state";

const SIDE_WIDTH = 200;
const SIDE_GAP = 24;
const LIST_WIDTH = 800;
const FRAME_WIDTH = SIDE_WIDTH + SIDE_GAP + LIST_WIDTH;

function ItemTile({ item }: { item: LumPlugin }) {
  const initials = useProductInitials(item.sku, item.name);
  return <SeedTile seed={item.sku} initials={initials} size={56} css={{ width: 72 }} />;
}

export function useLumInstaller(): LumInstaller {
  const installer = lumInstallerFor(useBridge());
  const store = useStore();
  const { translate } = useLocalization();
  const { createToast } = useToasts();
  useSyncExternalStore(installer.subscribe, installer.version, installer.version);
  installer.isWanted = (sku) => getLumPlugins(store.getState()).some((p) => p.sku === sku);
  installer.onDownloadFailed = (sku) => {
    const productName = getSoftwareProduct(store.getState(), sku)?.name ?? sku;
    createToast({
      status: "error",
      title: translate("DOWNLOAD:ERROR:TITLE", { productName }),
      description: translate("DOWNLOAD:ERROR:GENERIC:DESCRIPTION", { productName }),
    });
  };
  return installer;
}

const FilterChip = createComponent("button", {
  displayName: "LumCategoryFilter",
  testClass: "LumCategoryFilter",
  style: {
    display: "flex",
    flexDirection: "column",
    alignItems: "center",
    gap: 6,
    width: 88,
    padding: 6,
    border: "2px solid",
    borderColor: "transparent",
    borderRadius: 10,
    backgroundColor: "transparent",
    color: "grey0",
    fontSize: 12,
    fontWeight: 500,
    cursor: "pointer",
    "&:hover": { backgroundColor: palette.grey0.opacify(0.08) },
    "&[aria-pressed=true]": { borderColor: "grey0", backgroundColor: palette.grey0.opacify(0.12) },
    "&:focus-visible": { outline: "2px solid", outlineColor: "blue", outlineOffset: 2 },
  },
});

const ActionButton = createComponent("button", {
  displayName: "LumRowButton",
  style: {
    width: 100,
    height: 32,
    borderRadius: 16,
    border: "none",
    backgroundColor: "grey0",
    color: "grey900",
    fontSize: 14,
    fontWeight: 500,
    cursor: "pointer",
    "&:hover": { backgroundColor: "grey100" },
    "&:focus-visible": { outline: "2px solid", outlineColor: "blue", outlineOffset: 2 },
  },
});

function ActionColumn({ action, onInstall }: { action: LumRowAction; onInstall: () => void }) {
  const { translate: t } = useLocalization();
  let body: React.ReactNode;
  switch (action) {
    case "downloading":
    case "installing":
      body = (
        <Row css={{ gap: 8, alignItems: "center" }}>
          <SpinnerIcon size={24} />
          {t(
            action === "downloading"
              ? "LUM_CONTENT:STATUS:DOWNLOADING"
              : "LUM_CONTENT:STATUS:INSTALLING",
          )}
        </Row>
      );
      break;
    case "waiting":
      body = <Box css={{ fontStyle: "italic" }}>{t("LUM_CONTENT:STATUS:WAITING")}</Box>;
      break;
    case "installed":
      body = t("LUM_CONTENT:STATUS:INSTALLED");
      break;
    default:
      body = (
        <ActionButton type="button" onClick={onInstall}>
          {t(action === "update" ? "LUM_CONTENT:UPDATE:BUTTON" : "LUM_CONTENT:INSTALL:BUTTON")}
        </ActionButton>
      );
  }
  return (
    <Row
      testClass="LumActionColumn"
      css={{ width: 120, flexShrink: 0, justifyContent: "flex-end", fontSize: 14, fontWeight: 500 }}
    >
      {body}
    </Row>
  );
}

function LumRow({ item, installer }: { item: LumPlugin; installer: LumInstaller }) {
  const { translate: t } = useLocalization();
  const queued = installer.queued.includes(item.sku);
  const action = useRendererState((s) => lumRowAction(s, item, queued));
  const active = action === "downloading" || action === "installing";
  return (
    <Row
      id={lumRowId(item.sku)}
      testClass="LumRow"
      role="listitem"
      data-sku={item.sku}
      data-lumitemisactive={active ? "" : undefined}
      css={{
        gap: 16,
        alignItems: "center",
        paddingY: 40,
        borderBottom: "1px solid",
        borderColor: palette.grey0.opacify(0.12),
        "&:last-child": { borderBottom: "none" },
      }}
    >
      <ImageWithFallback
        src={item.images?.apps}
        alt=""
        spinnerSize={20}
        fallback={<ItemTile item={item} />}
        css={{
          width: 72,
          height: 56,
          flexShrink: 0,
          borderRadius: 8,
          overflow: "hidden",
          "& img": { width: "100%", height: "100%", objectFit: "cover" },
        }}
      />
      <Column css={{ flex: 1, minWidth: 0, gap: 4 }}>
        <Box css={{ fontSize: 16, fontWeight: 500, lineHeight: "22px" }}>{item.name}</Box>
        <Box css={{ fontSize: 12, lineHeight: "16px", opacity: 0.75 }}>
          {item.wizardDescription || t("LUM_CONTENT:NO_DESCRIPTION")}
        </Box>
      </Column>
      <ActionColumn action={action} onInstall={() => installer.install([item.sku])} />
    </Row>
  );
}

/** The Lumen Library: the collection's items by category, each installable from its row. */
export function LumContentScreen() {
  const store = useStore();
  const { translate: t } = useLocalization();
  const installer = useLumInstaller();
  const controls = useDrawsWindowControls();
  usePageView("/lum/content/list");
  const plugins = useRendererState((s) => s.lumContent.plugins);
  const filters = useRendererState((s) => s.lumContent.categoryFilters);
  const items = useMemo(
    () => getLumPlugins({ lumContent: { plugins } } as Parameters<typeof getLumPlugins>[0]),
    [plugins],
  );
  const shown = useMemo(() => filterLumPlugins(items, filters), [items, filters]);
  const pending = useRendererState((s) =>
    shown
      .filter((item) => {
        const a = lumRowAction(s, item, installer.queued.includes(item.sku));
        return a === "install" || a === "update";
      })
      .map((item) => item.sku)
      .join("\n"),
  );
  const installedCount = useRendererState(
    (s) => items.filter((item) => lumRowAction(s, item) === "installed").length,
  );
  const close = () => store.setState(closeLUMContentToHardware);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // a dialog or an open menu takes its own Escape
      const taken = document.querySelector('[role="dialog"], [role="menu"]:not([hidden])');
      if (e.key === "Escape" && !e.defaultPrevented && !taken)
        store.setState(closeLUMContentToHardware);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [store]);

  return (
    <OnboardingBackdrop testClass="LumContentScreen">
      <Box
        css={{
          position: "absolute",
          top: 16,
          right: controls ? WINDOW_CONTROLS_ROOM : 24,
          zIndex: layers.frame,
        }}
      >
        <UserToolsMenu />
      </Box>
      <Column
        css={{
          position: "relative",
          height: "100%",
          alignItems: "center",
          paddingTop: 48,
          paddingX: 24,
        }}
      >
        {/* one frame for header, side column and list, so their edges line up */}
        <Column
          testClass="LumContentFrame"
          css={{ width: "100%", maxWidth: FRAME_WIDTH, flex: 1, minHeight: 0 }}
        >
          <Column testClass="LumContentHeader" css={{ minWidth: 800, gap: 16, paddingBottom: 24 }}>
            <Box css={{ fontSize: 28, fontWeight: 500, lineHeight: "36px" }}>
              {t("LUM_CONTENT:TITLE")}
            </Box>
            <Box css={{ fontSize: 14, opacity: 0.75 }}>{t("LUM_CONTENT:SUBTITLE")}</Box>
            <Row css={{ alignItems: "center", justifyContent: "space-between", gap: 16 }}>
              <Row role="group" aria-label={t("LUM_CONTENT:FILTER:LABEL")} css={{ gap: 4 }}>
                {LUM_CATEGORIES.map((category) => (
                  <FilterChip
                    key={category}
                    type="button"
                    data-category={category}
                    aria-pressed={filters?.includes(category) ?? false}
                    onClick={() => store.setState(toggleLUMCategoryFilter(category))}
                  >
                    <img src={`./lum-content/${category}.svg`} alt="" width={48} height={48} />
                    {t(CATEGORY_LABELS[category])}
                  </FilterChip>
                ))}
              </Row>
              <SolidButton
                testClass="LumInstallAll"
                css={{ height: 40, paddingX: 20, flexShrink: 0 }}
                disabled={pending === ""}
                onClick={() => installer.install(pending.split("\n"))}
              >
                {t("LUM_CONTENT:INSTALL_ALL:BUTTON")}
              </SolidButton>
            </Row>
          </Column>
          <Row css={{ flex: 1, minHeight: 0, gap: SIDE_GAP }}>
            <Column
              testClass="LumSideColumn"
              css={{ width: SIDE_WIDTH, flexShrink: 0, gap: 12, paddingTop: 40 }}
            >
              <Box css={{ fontSize: 14 }}>
                {t("LUM_CONTENT:SIDE:ITEMS", { count: items.length })}
              </Box>
              <Box css={{ fontSize: 14, opacity: 0.75 }}>
                {t("LUM_CONTENT:SIDE:INSTALLED", { count: installedCount })}
              </Box>
              {/* a solid ground, so the button's edge lines up with the column's text */}
              <SolidButton
                backgroundColor="grey600"
                css={{ marginTop: 12, alignSelf: "flex-start", height: 36, paddingX: 16 }}
                onClick={close}
              >
                {t("LUM_CONTENT:CLOSE:BUTTON")}
              </SolidButton>
            </Column>
            <ScrollBox testClass="LumList" css={{ flex: 1, maxWidth: LIST_WIDTH, height: "100%" }}>
              <Column role="list" css={{ paddingBottom: 40 }}>
                {shown.length === 0 ? (
                  <Box css={{ paddingY: 40, opacity: 0.75 }}>{t("LUM_CONTENT:EMPTY:TEXT")}</Box>
                ) : (
                  shown.map((item) => <LumRow key={item.sku} item={item} installer={installer} />)
                )}
              </Column>
            </ScrollBox>
          </Row>
        </Column>
      </Column>
    </OnboardingBackdrop>
  );
}
