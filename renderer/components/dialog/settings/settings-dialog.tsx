import { useId, useMemo } from "react";
import { Column, LabelledCheckbox, SelectBox, type SelectOption } from "../../../../ui-kit";
import { useBridge } from "../../../bridge/context";
import { useLocalization } from "../../../localization";
import { useRendererState } from "../../../store/context";
import { DialogFrame } from "../dialog-frame";
import { useDialog } from "../dialog-host";
import type { DialogComponentProps } from "../dialog-types";
import { appShortcutList } from "./app-shortcut-list";
import { DownloadLocationRow } from "./download-location-row";
import {
  RowButton,
  RowDescription,
  RowFieldLabel,
  RowLabel,
  RowText,
  SETTINGS_DIALOG_WIDTH,
  SettingsRow,
  SettingsTitle,
  settingsPanelCss,
} from "./settings-parts";

/** The "(Automatic)" option's value: the backend picks the language itself. */
export const AUTOMATIC_LOCALE = "";

function LanguageRow() {
  const bridge = useBridge();
  const { translate, availableLocales } = useLocalization();
  const locale = useRendererState((s) => s.userState?.locale);
  const id = useId();
  const options: SelectOption[] = [
    { label: translate("USER_SETTINGS:LANGUAGE:OPTION:AUTOMATIC"), value: AUTOMATIC_LOCALE },
    ...availableLocales.map((info) => ({
      label: `${info.name} (${info.locale})`,
      value: info.locale,
    })),
  ];
  const selected =
    typeof locale === "string" && options.some((option) => option.value === locale)
      ? locale
      : AUTOMATIC_LOCALE;
  return (
    <SettingsRow testID="SettingsLanguageRow">
      <RowText>
        <RowFieldLabel htmlFor={id}>{translate("USER_SETTINGS:LANGUAGE:LABEL")}</RowFieldLabel>
      </RowText>
      <SelectBox
        id={id}
        options={options}
        value={selected}
        // the shown choice follows the pushed user state, never the click itself
        onSelect={(value) => void bridge.call("user.setLocale", value).catch(() => {})}
        css={{ minWidth: 200 }}
      />
    </SettingsRow>
  );
}

function ResetTabDescriptionsRow() {
  const bridge = useBridge();
  const { translate } = useLocalization();
  const dismissed = useRendererState((s) => s.userState?.tabDescriptionsDismissed);
  const anyDismissed =
    typeof dismissed === "object" &&
    dismissed !== null &&
    Object.values(dismissed).some((value) => value === true);
  return (
    <SettingsRow testID="SettingsResetTabDescriptionsRow">
      <RowText>
        <RowLabel>{translate("USER_SETTINGS:RESET_TAB_DESCRIPTIONS_TITLE")}</RowLabel>
        <RowDescription>
          {translate("USER_SETTINGS:RESET_TAB_DESCRIPTIONS_DESCRIPTION")}
        </RowDescription>
      </RowText>
      <RowButton
        disabled={!anyDismissed}
        onClick={() => void bridge.call("user.resetTabDescriptions").catch(() => {})}
      >
        {translate("USER_SETTINGS:RESET_TAB_DESCRIPTIONS_RESET")}
      </RowButton>
    </SettingsRow>
  );
}

function AppShortcutsRow() {
  const { translate } = useLocalization();
  const { showDialog } = useDialog();
  return (
    <SettingsRow testID="SettingsAppShortcutsRow">
      <RowText>
        <RowLabel>{translate("USER_SETTINGS:APP_SHORTCUTS_TITLE")}</RowLabel>
        <RowDescription>{translate("USER_SETTINGS:APP_SHORTCUTS_DESCRIPTION")}</RowDescription>
      </RowText>
      <RowButton onClick={() => showDialog({ dialogType: "appShortcuts" })}>
        {translate("USER_SETTINGS:APP_SHORTCUTS_MANAGE")}
      </RowButton>
    </SettingsRow>
  );
}

function AnalyticsRow() {
  const bridge = useBridge();
  const { translate } = useLocalization();
  const optIn = useRendererState((s) => s.userState?.analyticsOptIn === true);
  return (
    <SettingsRow testID="SettingsAnalyticsRow">
      <LabelledCheckbox
        size={24}
        isChecked={optIn}
        label={<RowLabel>{translate("USER_SETTINGS:ENABLE_ANALYTICS:LABEL")}</RowLabel>}
        description={
          <RowDescription css={{ display: "block", marginTop: 4 }}>
            {translate("USER_SETTINGS:ENABLE_ANALYTICS:DESCRIPTION")}
          </RowDescription>
        }
        onChange={(checked) =>
          void bridge.call("analytics.enableAnalytics", checked).catch(() => {})
        }
      />
    </SettingsRow>
  );
}

/** Language, download folder, tab descriptions, app shortcuts and the analytics choice. */
export function SettingsDialog({ onClose }: DialogComponentProps) {
  const { translate, availableLocales } = useLocalization();
  const statuses = useRendererState((s) => s.appShortcutStatuses);
  const hardware = useRendererState((s) => s.hardware);
  const hasShortcuts = useMemo(
    () => appShortcutList(statuses, hardware).entries.length > 0,
    [statuses, hardware],
  );
  return (
    <DialogFrame
      onClose={onClose}
      width={SETTINGS_DIALOG_WIDTH}
      testID="SettingsDialog"
      panelCss={settingsPanelCss}
    >
      <SettingsTitle>{translate("USER_SETTINGS:TITLE")}</SettingsTitle>
      <Column>
        {availableLocales.length >= 2 && <LanguageRow />}
        <DownloadLocationRow />
        <ResetTabDescriptionsRow />
        {hasShortcuts && <AppShortcutsRow />}
        <AnalyticsRow />
      </Column>
    </DialogFrame>
  );
}
