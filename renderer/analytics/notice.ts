import { useEffect, useRef } from "react";
import { useBridge } from "../bridge/context";
import { createToast, isToastShown, updateToast } from "../components/toast";
import { useLocalization } from "../localization";

/** One notice at a time: a layout shown again while it is still open does not stack a second. */
export const ANALYTICS_NOTICE_TOAST_ID = "analytics-optin-notice";

/**
 * Each time the calling screen appears, asks the backend whether the user still has to be told
 * that usage data is sent, and if so shows the notice until it is closed.
 */
export function useAnalyticsNotice(): void {
  const bridge = useBridge();
  const { translate } = useLocalization();
  const text = translate("ANALYTICS:OPTIN:TOAST:DESCRIPTION");
  // the answer may come after a change of language: the toast is made in the one of that moment
  const latest = useRef(text);
  latest.current = text;
  useEffect(() => {
    let live = true;
    bridge
      .call("user.checkAnalyticsOptIn")
      .then((optedIn) => {
        if (!live || optedIn !== false || isToastShown(ANALYTICS_NOTICE_TOAST_ID)) return;
        createToast({
          id: ANALYTICS_NOTICE_TOAST_ID,
          description: latest.current,
          duration: null,
          isClosable: true,
        });
      })
      // a failed check shows nothing
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [bridge]);
  // a notice still open follows a change of language, as the settings it points to do
  useEffect(() => {
    if (isToastShown(ANALYTICS_NOTICE_TOAST_ID))
      updateToast(ANALYTICS_NOTICE_TOAST_ID, { description: text });
  }, [text]);
}
