import {
  type KeyboardEvent,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { Box, Column, createComponent, focusRing, layers } from "../../../ui-kit";
import { useBridge } from "../../bridge/context";
import { useLocalization } from "../../localization";
import { useLogout } from "../../session/logout";
import { useRendererState } from "../../store/context";
import { useDialog } from "../dialog";
import { Avatar } from "./avatar";
import { userInitials } from "./initials";

/** Room the window controls take at the right on Windows; the menu never covers it. */
export const WINDOWS_CONTROLS_WIDTH = 112;

// fixed English, like the dialog it opens: the entry exists for the maker's own staff only
const ADVANCED_SETTINGS_LABEL = "Advanced Settings (internal)";

interface MenuEntry {
  id: string;
  label: string;
  /** Small grey line under the label. */
  detail?: string;
  disabled?: boolean;
  run: () => void;
}

const AvatarButton = createComponent("button", {
  displayName: "UserToolsButton",
  testClass: "UserTools",
  style: {
    display: "inline-flex",
    padding: 0,
    borderRadius: "50%",
    backgroundColor: "transparent",
    cursor: "pointer",
    ...focusRing,
  },
});

const MenuItem = createComponent("button", {
  displayName: "UserToolsMenuItem",
  testClass: "UserToolsMenuItem",
  style: {
    display: "flex",
    flexDirection: "column",
    justifyContent: "center",
    alignItems: "flex-start",
    width: "100%",
    height: 40,
    paddingX: 16,
    backgroundColor: "transparent",
    color: "grey0",
    fontSize: 12,
    fontWeight: 700,
    textAlign: "left",
    cursor: "pointer",
    outline: "none",
    "&:not(:first-of-type)": {
      borderTopWidth: 1,
      borderTopStyle: "solid",
      borderTopColor: "grey650",
    },
    "&:hover:not([aria-disabled=true]) .UserToolsMenuLabel": { color: "accent" },
    "&:focus-visible": { backgroundColor: "grey750" },
    "&:focus-visible .UserToolsMenuLabel": { color: "accent" },
    "&[aria-disabled=true]": { opacity: 0.4, cursor: "default" },
  },
});

const Label = createComponent("span", {
  displayName: "UserToolsMenuLabel",
  testClass: "UserToolsMenuLabel",
});

const Detail = createComponent("span", {
  displayName: "UserToolsMenuDetail",
  style: { fontSize: 11, fontWeight: 400, color: "grey400", marginTop: 2 },
});

const menuItems = (menu: HTMLElement | null): HTMLElement[] =>
  Array.from(menu?.querySelectorAll<HTMLElement>("[role=menuitem]") ?? []);

/** The avatar at the header's right end and its menu: about, settings, refresh, logout. */
export function UserToolsMenu() {
  const bridge = useBridge();
  const { translate } = useLocalization();
  const { showDialog } = useDialog();
  const logout = useLogout();
  const userDetails = useRendererState((s) => s.authState?.userDetails);
  const isFetching = useRendererState((s) => s.mainState.isFetchingProducts === true);
  const isAdvancedUser = useRendererState((s) => s.userState?.isAdvancedUser === true);
  const isWindows = useRendererState((s) => s.platform === "win32");

  const [open, setOpen] = useState(false);
  const rootRef = useRef<HTMLDivElement>(null);
  const buttonRef = useRef<HTMLButtonElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  const focusOnOpen = useRef<"first" | "last">("first");
  const [shift, setShift] = useState(0);
  const menuId = useId();

  const entries: MenuEntry[] = [
    {
      id: "about",
      label: translate("USER_TOOLS:ABOUT"),
      run: () => showDialog({ dialogType: "about" }),
    },
    {
      id: "settings",
      label: translate("USER_TOOLS:USER_SETTINGS"),
      run: () => showDialog({ dialogType: "userSettings" }),
    },
    ...(isAdvancedUser
      ? [
          {
            id: "advanced",
            label: ADVANCED_SETTINGS_LABEL,
            run: () => showDialog({ dialogType: "advancedSettings" }),
          },
        ]
      : []),
    {
      id: "refresh",
      label: translate("USER_TOOLS:REFRESH"),
      disabled: isFetching,
      run: () => void bridge.call("products.refreshProducts").catch(() => {}),
    },
    {
      id: "logout",
      label: translate("USER_TOOLS:LOGOUT"),
      detail: typeof userDetails?.email === "string" ? userDetails.email : undefined,
      run: logout,
    },
  ];

  const close = useCallback((returnFocus: boolean) => {
    setOpen(false);
    if (returnFocus) buttonRef.current?.focus();
  }, []);

  // a press anywhere outside closes the menu; presses on the avatar toggle it themselves
  useEffect(() => {
    if (!open) return;
    const onPointerDown = (event: Event) => {
      if (!rootRef.current?.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener("pointerdown", onPointerDown, true);
    return () => document.removeEventListener("pointerdown", onPointerDown, true);
  }, [open]);

  useLayoutEffect(() => {
    if (!open) {
      setShift(0);
      return;
    }
    const list = menuItems(menuRef.current);
    (focusOnOpen.current === "last" ? list[list.length - 1] : list[0])?.focus();
    if (isWindows && menuRef.current) {
      const free = window.innerWidth - menuRef.current.getBoundingClientRect().right;
      setShift(Math.max(0, WINDOWS_CONTROLS_WIDTH - free));
    }
  }, [open, isWindows]);

  const openWith = (where: "first" | "last") => {
    focusOnOpen.current = where;
    setOpen(true);
  };

  const activate = (entry: MenuEntry) => {
    // a disabled entry does nothing and the menu stays open
    if (entry.disabled) return;
    // focus goes back to the avatar first, so a dialog opened by the entry returns it there
    buttonRef.current?.focus();
    entry.run();
    setOpen(false);
  };

  const onButtonKeyDown = (event: KeyboardEvent) => {
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      event.preventDefault();
      openWith(event.key === "ArrowDown" ? "first" : "last");
    }
  };

  const onMenuKeyDown = (event: KeyboardEvent) => {
    const list = menuItems(menuRef.current);
    const index = list.indexOf(document.activeElement as HTMLElement);
    const move = (to: number) => {
      event.preventDefault();
      list[(to + list.length) % list.length]?.focus();
    };
    switch (event.key) {
      case "ArrowDown":
        return move(index + 1);
      case "ArrowUp":
        return move(index < 0 ? list.length - 1 : index - 1);
      case "Home":
        return move(0);
      case "End":
        return move(list.length - 1);
      case "Escape":
        event.preventDefault();
        event.stopPropagation();
        return close(true);
      case "Tab":
        return setOpen(false);
    }
  };

  return (
    <Box
      ref={rootRef}
      // never stretched by the row that holds it, so the menu opens right under the avatar
      css={{ position: "relative", display: "inline-flex", height: "fit-content", flexShrink: 0 }}
    >
      <AvatarButton
        ref={buttonRef}
        type="button"
        // the visible initials stay part of the name, so speech input can say what is shown
        aria-label={`${userInitials(userDetails)} ${translate("ACCESSIBILITY:USER_TOOLS:LABEL")}`}
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? menuId : undefined}
        aria-busy={isFetching || undefined}
        onClick={() => (open ? setOpen(false) : openWith("first"))}
        onKeyDown={onButtonKeyDown}
      >
        <Avatar initials={userInitials(userDetails)} isFetching={isFetching} />
      </AvatarButton>
      {open && (
        <Column
          ref={menuRef}
          id={menuId}
          role="menu"
          aria-label={translate("ACCESSIBILITY:USER_TOOLS:LABEL")}
          testClass="UserToolsMenu"
          onKeyDown={onMenuKeyDown}
          css={{
            position: "absolute",
            top: "calc(100% + 8px)",
            right: shift,
            zIndex: layers.menu,
            minWidth: 200,
            paddingY: 4,
            borderRadius: 8,
            borderWidth: 1,
            borderStyle: "solid",
            borderColor: "grey650",
            backgroundColor: "grey850",
            boxShadow: { y: 8, blur: 24, color: (p) => p.shadow.opacify(0.5) },
          }}
        >
          {entries.map((entry) => (
            <MenuItem
              key={entry.id}
              type="button"
              role="menuitem"
              tabIndex={-1}
              aria-disabled={entry.disabled || undefined}
              data-entry={entry.id}
              css={entry.detail !== undefined ? { height: 50 } : undefined}
              onClick={() => activate(entry)}
            >
              <Label>{entry.label}</Label>
              {entry.detail !== undefined && <Detail>{entry.detail}</Detail>}
            </MenuItem>
          ))}
        </Column>
      )}
    </Box>
  );
}
