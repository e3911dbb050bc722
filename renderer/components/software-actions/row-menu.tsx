import {
  type FocusEvent,
  type KeyboardEvent,
  type MouseEvent,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { Box, Column, createComponent, IconButton, layers } from "../../../ui-kit";
import { useLocalization } from "../../localization";
import { MoreIcon } from "./icons";
import { type RowMenuItem, useRowMenuItems } from "./row-menu-items";

export const ROW_MENU_BUTTON_WIDTH = 32;
const MENU_WIDTH = 180;
const ROW_SELECTOR = "[data-software-row]";

const MenuItemButton = createComponent("button", {
  displayName: "RowMenuItem",
  testClass: "RowMenuItem",
  style: {
    display: "block",
    width: "100%",
    textAlign: "left",
    paddingX: 14,
    paddingY: 8,
    fontSize: 13,
    color: "text.100",
    backgroundColor: "transparent",
    border: "none",
    cursor: "pointer",
    whiteSpace: "nowrap",
    outline: "none",
    "&:hover, &:focus-visible": { backgroundColor: "bg.500" },
  },
});

interface Placement {
  top: number;
  left: number;
}

/** Just below the button, or above it when the window has no room below. */
function placeMenu(button: HTMLElement, menuHeight: number): Placement {
  const rect = button.getBoundingClientRect();
  const below = rect.bottom + 4;
  const fitsBelow = below + menuHeight <= window.innerHeight;
  return {
    top: fitsBelow ? below : Math.max(4, rect.top - 4 - menuHeight),
    left: Math.max(4, rect.right - MENU_WIDTH),
  };
}

function MenuList({
  id,
  items,
  anchor,
  onClose,
}: {
  id: string;
  items: RowMenuItem[];
  anchor: HTMLElement;
  onClose: (refocus: boolean) => void;
}) {
  const list = useRef<HTMLDivElement>(null);
  const [placement, setPlacement] = useState<Placement | null>(null);

  useLayoutEffect(() => {
    setPlacement(placeMenu(anchor, list.current?.offsetHeight ?? 0));
  }, [anchor]);

  useEffect(() => {
    list.current?.querySelector<HTMLElement>("[role=menuitem]")?.focus();
  }, []);

  const focusItem = (step: number | "first" | "last") => {
    const buttons = Array.from(
      list.current?.querySelectorAll<HTMLElement>("[role=menuitem]") ?? [],
    );
    if (buttons.length === 0) return;
    const current = buttons.indexOf(document.activeElement as HTMLElement);
    const next =
      step === "first"
        ? 0
        : step === "last"
          ? buttons.length - 1
          : (current + step + buttons.length) % buttons.length;
    buttons[next]?.focus();
  };

  const onKeyDown = (event: KeyboardEvent) => {
    event.stopPropagation();
    if (event.key === "ArrowDown") focusItem(1);
    else if (event.key === "ArrowUp") focusItem(-1);
    else if (event.key === "Home") focusItem("first");
    else if (event.key === "End") focusItem("last");
    else if (event.key === "Escape") onClose(true);
    else if (event.key === "Tab") onClose(false);
    else return;
    if (event.key !== "Tab") event.preventDefault();
  };

  return (
    <Column
      ref={list}
      id={id}
      role="menu"
      testClass="RowMenu"
      onKeyDown={onKeyDown}
      // a fixed layer escapes the clipping of collapsing sections while staying inside the row
      style={{
        position: "fixed",
        top: placement?.top ?? 0,
        left: placement?.left ?? 0,
        visibility: placement ? "visible" : "hidden",
      }}
      css={{
        width: MENU_WIDTH,
        paddingY: 4,
        zIndex: layers.panelMenu,
        borderRadius: 6,
        backgroundColor: "bg.400",
        boxShadow: { y: 4, blur: 16, color: "rgba(0, 0, 0, 0.5)" },
        cursor: "default",
      }}
    >
      {items.map((item) => (
        <MenuItemButton
          key={item.key}
          type="button"
          role="menuitem"
          tabIndex={-1}
          data-key={item.key}
          onClick={(event: MouseEvent) => {
            event.stopPropagation();
            onClose(true);
            item.action();
          }}
        >
          {item.label}
        </MenuItemButton>
      ))}
    </Column>
  );
}

/** The "More actions" button of a product row and its menu, drawn inside the row. */
export function RowMenu({ sku }: { sku: string }) {
  const items = useRowMenuItems(sku);
  const { translate } = useLocalization();
  const [open, setOpen] = useState(false);
  const frame = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  const menuId = useId();
  const isOpen = open && items.length > 0;
  const empty = useRef<HTMLDivElement>(null);
  // the focus was given back to the button after a choice, and has not moved on since
  const holdsFocus = useRef(false);

  const close = useCallback((refocus: boolean) => {
    setOpen(false);
    if (refocus) {
      button.current?.focus();
      holdsFocus.current = true;
    }
  }, []);

  // a choice that empties the menu (Download Again) takes the focused button away: keep it in the row
  useEffect(() => {
    if (items.length > 0 || !holdsFocus.current) return;
    holdsFocus.current = false;
    if (document.activeElement === null || document.activeElement === document.body)
      empty.current?.closest<HTMLElement>(ROW_SELECTOR)?.focus();
  }, [items.length]);

  useEffect(() => {
    if (!isOpen) return;
    const root = frame.current;
    // the row is the hover area: leaving it closes the menu; outside a row, the frame is
    const area = root?.closest<HTMLElement>(ROW_SELECTOR) ?? root;
    const onLeave = () => close(false);
    const onPointerDown = (event: PointerEvent) => {
      if (!root?.contains(event.target as Node)) close(false);
    };
    const onScroll = (event: Event) => {
      if (!root?.contains(event.target as Node)) close(false);
    };
    area?.addEventListener("mouseleave", onLeave);
    document.addEventListener("pointerdown", onPointerDown, true);
    window.addEventListener("scroll", onScroll, true);
    window.addEventListener("resize", onLeave);
    return () => {
      area?.removeEventListener("mouseleave", onLeave);
      document.removeEventListener("pointerdown", onPointerDown, true);
      window.removeEventListener("scroll", onScroll, true);
      window.removeEventListener("resize", onLeave);
    };
  }, [isOpen, close]);

  if (items.length === 0) {
    // keeps the columns aligned with rows whose menu has items
    return (
      <Box
        ref={empty}
        aria-hidden
        testClass="EmptyRowMenu"
        css={{ width: ROW_MENU_BUTTON_WIDTH }}
      />
    );
  }

  return (
    <Box
      ref={frame}
      testClass="RowMenuFrame"
      css={{ position: "relative", width: ROW_MENU_BUTTON_WIDTH }}
      onClick={(event: MouseEvent) => event.stopPropagation()}
      onKeyDown={(event: KeyboardEvent) => event.stopPropagation()}
    >
      <IconButton
        ref={button}
        aria-label={translate("ACCESSIBILITY:MORE_ACTIONS:LABEL")}
        aria-haspopup="menu"
        aria-expanded={isOpen}
        aria-controls={isOpen ? menuId : undefined}
        icon={<MoreIcon />}
        iconSize={18}
        testClass="RowMenuButton"
        css={{
          width: ROW_MENU_BUTTON_WIDTH,
          height: ROW_MENU_BUTTON_WIDTH,
          borderRadius: 16,
          backgroundColor: isOpen ? "bg.500" : "transparent",
          color: "text.100",
          "&:hover": { backgroundColor: "bg.500" },
        }}
        onClick={() => setOpen((was) => !was)}
        onBlur={(event: FocusEvent) => {
          // moved on to another control; a removed button has nowhere it went
          if (event.relatedTarget) holdsFocus.current = false;
        }}
        onKeyDown={(event: KeyboardEvent) => {
          if (event.key === "ArrowDown" && !isOpen) {
            event.preventDefault();
            setOpen(true);
          }
        }}
      />
      {isOpen && button.current && (
        <MenuList id={menuId} items={items} anchor={button.current} onClose={close} />
      )}
    </Box>
  );
}
