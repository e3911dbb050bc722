/*
 * Runs a queue of software installs and shows it as a page: a banner picture, a stack of icons for
 * what is still to come, a status line and a progress bar. The queue lives in a ref and the
 * position in stage state; runInstallQueue moves the position through a callback, and the page
 * derives its content from these two and the renderer store. The queue must be filled before the
 * run starts, since rendering looks up the current SKU in it. A finished run goes to the next
 * stage, while an empty queue or a broken run goes straight to "complete".
 */
import { useRef } from "react";
import { Box, Column, createComponent, Row } from "../../../ui-kit";
import { useBridge } from "../../bridge/context";
import { useDialog } from "../../components/dialog";
import { useLocalization } from "../../localization";
import {
  getDownloadStatus,
  getProgress,
  getSoftwareProduct,
  getSoftwareStatus,
} from "../../product-library";
import { useRendererState, useStore } from "../../store/context";
import type { RendererState } from "../../store/state";
import { PageFrame, StageProgressBar } from "../kit";
import { useStageState } from "../stage-state";
import { useCustomWizard, useWizardStageOnce } from "../wizard-context";
import type { KestrelContext } from "./context";
import { runInstallQueue, thumbnailOverlap } from "./install-run";

/** A banner card: a picture on the accent colour, and a footer overlapping its lower 16 pixels. */
export const BannerCard = createComponent("div", {
  displayName: "BannerCard",
  testClass: "BannerCard",
  style: {
    display: "flex",
    flexDirection: "column",
    width: 480,
    margin: "auto",
    borderRadius: 16,
    overflow: "hidden",
    backgroundColor: "grey0",
    color: "grey900",
    boxShadow: { y: 8, blur: 32, color: (p) => p.shadow.opacify(0.35) },
  },
});

/**
 * Without a source the accent colour alone fills the 156 pixels, so the card keeps its height
 * while no picture is known.
 */
export function Banner({ src }: { src: string | undefined }) {
  return (
    <Box
      testClass="BannerPicture"
      css={{
        height: 156,
        flexShrink: 0,
        backgroundColor: "accent",
        backgroundImage: src ? `url("${src}")` : undefined,
        backgroundSize: "cover",
        backgroundPosition: "center",
      }}
    />
  );
}

/**
 * The negative margin pulls the rounded top edge up over the picture: 156 + 88 - 16 makes the card
 * at least 228 pixels high.
 */
export const BannerFooter = createComponent("div", {
  displayName: "BannerFooter",
  style: {
    position: "relative",
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    gap: 16,
    minHeight: 88,
    marginTop: -16,
    paddingX: 24,
    paddingY: 16,
    borderRadius: 16,
    backgroundColor: "grey0",
  },
});

/** The icons of what is left in the queue, the current one last and on top. */
export function ThumbnailStack({ pictures }: { pictures: readonly string[] }) {
  if (pictures.length === 0) return null;
  // Copied first because reverse() works in place and would reorder the caller's array. Later
  // siblings paint over earlier ones, so the first picture has to come last to lie on top.
  const shown = [...pictures].reverse();
  // Three pictures overlap by (132 - 80) / 2 = 26 pixels and start at 0, 18 and 36, so the last
  // one ends exactly at the row's 80. Two overlap by 20 and take up 68.
  const overlap = thumbnailOverlap(shown.length);
  return (
    <Row testClass="ThumbnailStack" css={{ width: 80, flexShrink: 0, alignItems: "center" }}>
      {shown.map((src, i) => (
        <Box
          // biome-ignore lint/suspicious/noArrayIndexKey: two SKUs may share a picture
          key={i}
          css={{
            width: 44,
            height: 44,
            flexShrink: 0,
            borderRadius: "50%",
            border: "2px solid",
            borderColor: "grey0",
            marginLeft: i === 0 ? 0 : -overlap,
            backgroundImage: `url("${src}")`,
            backgroundSize: "cover",
            backgroundColor: "grey150",
          }}
        />
      ))}
    </Row>
  );
}

type StatusKey =
  | "KESTREL_WIZARD:INSTALL:STATUS:DOWNLOADING"
  | "KESTREL_WIZARD:INSTALL:STATUS:INSTALLING"
  | "KESTREL_WIZARD:INSTALL:STATUS:PREPARING";

/** What the status line says of the SKU being installed. */
export function installStatusKey(state: RendererState, sku: string): StatusKey {
  // The order decides when both hold: a SKU with a download status reads as downloading even if it
  // is also marked as installing. Preparing is what remains when neither is reported.
  if (getDownloadStatus(state, sku)) return "KESTREL_WIZARD:INSTALL:STATUS:DOWNLOADING";
  if (getSoftwareStatus(state, sku).isInstalling) return "KESTREL_WIZARD:INSTALL:STATUS:INSTALLING";
  return "KESTREL_WIZARD:INSTALL:STATUS:PREPARING";
}

/**
 * "Installing Software": the queue fixed at the first entry, one SKU after another; a failure
 * asks "Skip" or "Retry" in a dialog that cannot be dismissed.
 */
export function InstallStage() {
  const wizard = useCustomWizard<KestrelContext>();
  const bridge = useBridge();
  const store = useStore();
  const { showDialog, removeDialog } = useDialog();
  const { translate: t } = useLocalization();
  const st = useStageState({ currentIndex: 0 });
  const queue = useRef<string[]>([]);

  useWizardStageOnce(() => {
    // A copy, because ctx is derived again on store pushes while the run goes on; the index must
    // keep pointing into the same list.
    queue.current = [...wizard.ctx.installableSKUs];
    if (queue.current.length === 0) {
      wizard.gotoStage("complete");
      return;
    }
    // Reads the store at the moment of the failure, not at the render that started the run, and
    // falls back to the SKU when there is no record or name.
    const nameOf = (sku: string) => getSoftwareProduct(store.getState(), sku)?.name ?? sku;
    void runInstallQueue(queue.current, {
      install: (sku) => bridge.call("products.prepareAndInstallSoftware", sku),
      setCurrentIndex: (i) => {
        st.currentIndex = i;
      },
      askAfterFailure: (sku, error) =>
        new Promise((resolve) => {
          // Just this one code selects the download wording. Anything else, such as
          // "installer_exit_1" or the "install_failed" put in for a rejected request, reads as an
          // install failure.
          const download = error === "download_failed";
          const productName = nameOf(sku);
          // Builds the handler for one button. The run stays suspended until one of them resolves
          // the promise; the dialog is removed in the same step, so a repeated failure opens its
          // own dialog after this one is gone.
          const answer = (choice: "skip" | "retry") => () => {
            removeDialog();
            resolve(choice);
          };
          showDialog({
            dialogType: "general",
            status: "error",
            isDismissable: false,
            // a keyboard user lands on the way forward, and it reads at once
            focusPrimary: true,
            solidPrimary: true,
            title: download
              ? t("KESTREL_WIZARD:INSTALL:DOWNLOAD_FAILED:TITLE")
              : t("KESTREL_WIZARD:INSTALL:INSTALL_FAILED:TITLE"),
            text: download
              ? t("KESTREL_WIZARD:INSTALL:DOWNLOAD_FAILED:TEXT", { productName })
              : t("KESTREL_WIZARD:INSTALL:INSTALL_FAILED:TEXT", { productName }),
            buttons: [
              { label: t("KESTREL_WIZARD:SKIP:BUTTON"), action: answer("skip") },
              { label: t("KESTREL_WIZARD:RETRY:BUTTON"), action: answer("retry"), isPrimary: true },
            ],
          });
        }),
    }).then(
      () => wizard.nextStage(),
      // a run that broke still ends on the last stage rather than stay stuck
      () => wizard.gotoStage("complete"),
    );
  });

  // Undefined while the queue is still empty. After the last SKU the index stays where it is, so
  // the page keeps showing that one until the stage changes.
  const sku: string | undefined = queue.current[st.currentIndex];
  // The selection is packed into a string because strings compare by content: an array built anew
  // on each store change would differ every time, even with nothing changed on the page.
  const view = useRendererState((s) => {
    if (sku === undefined) return "";
    const record = getSoftwareProduct(s, sku);
    const progress = getProgress(s, sku);
    return JSON.stringify([
      installStatusKey(s, sku),
      record?.name ?? "",
      record?.images?.about ?? "",
      progress && "percentage" in progress ? progress.percentage : null,
      queue.current
        .slice(st.currentIndex)
        .map((q) => getSoftwareProduct(s, q)?.images?.apps)
        .filter((src): src is string => typeof src === "string" && src !== ""),
    ]);
  });
  // JSON has no undefined, hence null for an unknown percentage. The empty string stands for "no
  // SKU yet" and cannot be mistaken for data, since a packed array has at least its brackets.
  const [statusKey, name, about, percentage, thumbnails] = view
    ? (JSON.parse(view) as [StatusKey, string, string, number | null, string[]])
    : [undefined, "", "", null, []];

  // The empty name of a missing picture becomes undefined so that no empty url() is written. The
  // percentage uses ?? instead, because 0 is a real value and must not turn the bar indeterminate.
  return (
    <PageFrame title={t("KESTREL_WIZARD:INSTALL:TITLE")}>
      <BannerCard data-sku={sku}>
        <Banner src={about || undefined} />
        <BannerFooter>
          <ThumbnailStack pictures={thumbnails} />
          <Column css={{ flex: 1, gap: 8, minWidth: 0 }}>
            <Box testClass="InstallStatusLine" css={{ fontSize: 14, lineHeight: "20px" }}>
              {statusKey ? t(statusKey, { productName: name }) : ""}
            </Box>
            <StageProgressBar percentage={percentage ?? undefined} />
          </Column>
        </BannerFooter>
      </BannerCard>
    </PageFrame>
  );
}
