import type { KeyboardEvent, MouseEvent } from "react";
import type { SoftwareRecord } from "../../../bridge/records";
import { createComponent, Pill, SpinnerIcon } from "../../../ui-kit";
import { useLocalization } from "../../localization";
import type { SoftwarePageName } from "../../product-library";
import { useRendererState } from "../../store/context";
import { useClaim } from "./claim";

/** 365.25 days: a renewal within this much of the interface's start shows no year. */
export const RENEWAL_YEAR_MS = 31_557_600_000;

/** The moment the interface started; renewal dates are placed against it. */
export const INTERFACE_STARTED_AT = Date.now();

function dateFormat(locale: string | undefined, withYear: boolean): Intl.DateTimeFormat {
  const options: Intl.DateTimeFormatOptions = withYear
    ? { day: "numeric", month: "short", year: "numeric" }
    : { day: "numeric", month: "short" };
  try {
    // a language code the platform's dates do not know (the reversed test language) gets en-GB
    if (locale && Intl.DateTimeFormat.supportedLocalesOf(locale).length > 0)
      return new Intl.DateTimeFormat(locale, options);
  } catch {
    // not a language code at all
  }
  return new Intl.DateTimeFormat("en-GB", options);
}

/** "Renews on" and the date, in capitals: day and month, and the year when over a year away. */
export function renewalLabel(
  expiryMs: number,
  renewsOn: string,
  locale: string | undefined,
  startedAt: number = INTERFACE_STARTED_AT,
): string {
  const withYear = expiryMs - startedAt > RENEWAL_YEAR_MS;
  return `${renewsOn} ${dateFormat(locale, withYear).format(new Date(expiryMs))}`.toUpperCase();
}

export const STATUS_COLUMN_WIDTH = 170;

const ClaimButton = createComponent("button", {
  displayName: "ClaimButton",
  testClass: "ClaimButton",
  style: {
    padding: 0,
    backgroundColor: "transparent",
    cursor: "pointer",
    borderRadius: 9,
    "&:focus-visible": { outline: "2px solid var(--accent-color)", outlineOffset: 2 },
  },
});

function RenewalLabel({ expiryMs }: { expiryMs: number }) {
  const { translate } = useLocalization();
  const locale = useRendererState((s) => s.userState?.locale);
  return (
    <Pill color="blue" testClass="RenewalLabel">
      {renewalLabel(expiryMs, translate("SUBSCRIPTIONS:RENEWAL_LABEL"), locale)}
    </Pill>
  );
}

function ClaimLabel({ record }: { record: SoftwareRecord }) {
  const { translate } = useLocalization();
  const { claimAndRegister, isClaiming } = useClaim(record);
  if (isClaiming || !claimAndRegister)
    // no click of its own while the claim runs: a click here opens the row's dialog
    return <SpinnerIcon size={16} label={translate("ACCESSIBILITY:CLAIMING:LABEL")} />;
  return (
    <ClaimButton
      type="button"
      onClick={(event: MouseEvent) => {
        event.stopPropagation();
        void claimAndRegister();
      }}
      onKeyDown={(event: KeyboardEvent) => event.stopPropagation()}
    >
      <Pill color="blue">{translate("SOFTWARE:CLAIM:LABEL").toUpperCase()}</Pill>
    </ClaimButton>
  );
}

/**
 * The third column of the software tables: the renewal date on "my-subscriptions", else the
 * claim label of a product still to be claimed, else nothing.
 */
export function StatusCell({
  record,
  page,
}: {
  record: SoftwareRecord;
  page: SoftwarePageName | undefined;
}) {
  if (page === "my-subscriptions") {
    const ms = record.expiryTime?.ms;
    return typeof ms === "number" && Number.isFinite(ms) ? <RenewalLabel expiryMs={ms} /> : null;
  }
  if (record.isClaimable && !record.isRegistered) return <ClaimLabel record={record} />;
  return null;
}
