import { useEffect, useRef } from "react";
import type { Navigator } from "../../../navigation/navigation";

const focusLost = () => document.activeElement === null || document.activeElement === document.body;

/** Leaves a page whose display condition no longer holds, once it stops holding. */
export function useMoveToFirstPageUnless(holds: boolean, navigator: Navigator): void {
  const wasShown = useRef(false);
  useEffect(() => {
    if (holds) {
      wasShown.current = true;
      return;
    }
    navigator.navigateToFirstPage();
    if (!wasShown.current) return;
    wasShown.current = false;
    // the focused control went with the page: on from its entry (uncancelled: leaving unmounts us)
    setTimeout(() => {
      if (focusLost())
        document.querySelector<HTMLElement>('.SideNavigationEntry[aria-current="page"]')?.focus();
    }, 0);
  }, [holds, navigator]);
}
