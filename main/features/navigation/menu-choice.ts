/*
 * Sends one push for each menu choice, finding a page by its position in the visible list.
 */
import type { ProductsPush } from "../../../bridge/contract";
import type { PushFn } from "../../foundation/state/published-state";
import { visiblePages } from "./navigation-menu";

export type MenuChoice = { kind: "search" } | { kind: "settings" } | { kind: "nav"; index: number };

/** A menu choice the window's accelerators produce, told to the interface. */
export function pushMenuChoice(push: PushFn, products: ProductsPush | undefined, item: MenuChoice) {
  if (item.kind === "search") push("products.focusSearch");
  else if (item.kind === "settings") push("user.showSettings");
  else {
    // Positions shift with the optional pages: index 0 is my-software without them, but news when
    // only news shows.
    const page = visiblePages(products)[item.index];
    if (page) push("routing.navigateTo", page);
  }
}
