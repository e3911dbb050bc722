import { type KeyboardEvent, useEffect, useId, useRef, useState } from "react";
import { createComponent, statusColors } from "../../../../ui-kit";
import { useBridge } from "../../../bridge/context";
import { useLocalization } from "../../../localization";
import { useRendererState } from "../../../store/context";
import { RowButton, RowDescription, RowFieldLabel, RowText, SettingsRow } from "./settings-parts";

const FolderField = createComponent("input", {
  displayName: "DownloadFolderField",
  testClass: "DownloadFolderField",
  style: {
    height: 28,
    paddingX: 8,
    borderRadius: 4,
    borderWidth: 1,
    borderStyle: "solid",
    borderColor: "bg.500",
    backgroundColor: "transparent",
    color: "inherit",
    fontSize: 12,
    textOverflow: "ellipsis",
    "&:focus-visible": { outline: "2px solid var(--accent-color)", outlineOffset: 2 },
  },
});

/** The download folder: chosen with the system's chooser, or typed where it has none. */
export function DownloadLocationRow() {
  const bridge = useBridge();
  const { translate } = useLocalization();
  const folder = useRendererState((s) => s.userState?.downloadsFolder);
  // no chooser on this system: the folder is typed in place and checked by the backend
  const typed = useRendererState((s) => s.userState?.hasFolderChooser === false);
  const current = typeof folder === "string" ? folder : "";
  const [draft, setDraft] = useState(current);
  const [refusal, setRefusal] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);
  const id = useId();
  const hintId = useId();
  const field = useRef<HTMLInputElement>(null);
  const wasTyped = useRef(typed);

  // "Change" just found no chooser: the field it turned into takes the keys
  useEffect(() => {
    if (typed && !wasTyped.current) field.current?.focus();
    wasTyped.current = typed;
  }, [typed]);

  // a pushed folder replaces what was typed
  useEffect(() => {
    setDraft(current);
    setRefusal(undefined);
  }, [current]);

  const submit = async () => {
    const wanted = draft.trim();
    if (!wanted || wanted === current || busy) return;
    setBusy(true);
    const answer = await bridge.call("user.setDownloadFolder", wanted).catch(() => undefined);
    setBusy(false);
    if (answer?.success) setRefusal(undefined);
    else
      setRefusal(
        answer?.errorMessage || translate("USER_SETTINGS:DOWNLOAD_LOCATION:ERROR:NOT_SAVED"),
      );
  };

  if (typed)
    return (
      <SettingsRow testID="SettingsDownloadRow">
        <RowText>
          <RowFieldLabel htmlFor={id}>
            {translate("USER_SETTINGS:DOWNLOAD_LOCATION:LABEL")}
          </RowFieldLabel>
          <FolderField
            ref={field}
            id={id}
            value={draft}
            spellCheck={false}
            autoComplete="off"
            aria-invalid={refusal ? true : undefined}
            aria-describedby={hintId}
            onChange={(event: { target: { value: string } }) => {
              setDraft(event.target.value);
              setRefusal(undefined);
            }}
            onKeyDown={(event: KeyboardEvent) => {
              if (event.key === "Enter") void submit();
              // the first Escape gives back the current folder; the next closes the dialog
              else if (event.key === "Escape" && draft !== current) {
                event.stopPropagation();
                setDraft(current);
                setRefusal(undefined);
              }
            }}
          />
          <RowDescription
            id={hintId}
            role={refusal ? "alert" : undefined}
            testClass="DownloadFolderHint"
            css={refusal ? { color: statusColors.error } : undefined}
          >
            {refusal ?? translate("USER_SETTINGS:DOWNLOAD_LOCATION:TYPE_HINT")}
          </RowDescription>
        </RowText>
        <RowButton
          css={{ alignSelf: "flex-end" }}
          disabled={busy || !draft.trim() || draft.trim() === current}
          onClick={() => void submit()}
        >
          {translate("USER_SETTINGS:DOWNLOAD_LOCATION:APPLY")}
        </RowButton>
      </SettingsRow>
    );

  return (
    <SettingsRow testID="SettingsDownloadRow">
      <RowText>
        <RowFieldLabel htmlFor={id}>
          {translate("USER_SETTINGS:DOWNLOAD_LOCATION:LABEL")}
        </RowFieldLabel>
        <FolderField id={id} readOnly value={current} title={current || undefined} />
      </RowText>
      <RowButton
        css={{ alignSelf: "flex-end" }}
        onClick={() => void bridge.call("user.setDownloadFolder").catch(() => {})}
      >
        {translate("USER_SETTINGS:DOWNLOAD_LOCATION:CHANGE")}
      </RowButton>
    </SettingsRow>
  );
}
