import type { ReactNode } from "react";
import { StrokeIcon } from "../../../ui-kit";

interface IconProps {
  size?: number;
}

const PAGE_ICON_PATHS: Record<string, ReactNode> = {
  claim: (
    <>
      <path d="M12 3l2.6 5.3 5.9.9-4.3 4.1 1 5.8L12 16.4 6.8 19.1l1-5.8L3.5 9.2l5.9-.9z" />
    </>
  ),
  news: (
    <>
      <rect x="3" y="4" width="18" height="16" rx="2" />
      <path d="M7 8h10M7 12h10M7 16h6" />
    </>
  ),
  software: (
    <>
      <rect x="3" y="3" width="7" height="7" rx="1.5" />
      <rect x="14" y="3" width="7" height="7" rx="1.5" />
      <rect x="3" y="14" width="7" height="7" rx="1.5" />
      <rect x="14" y="14" width="7" height="7" rx="1.5" />
    </>
  ),
  hardware: (
    <>
      <rect x="2" y="7" width="20" height="11" rx="2" />
      <path d="M6 18v-5M10 18v-5M14 18v-5M18 18v-5M2 11h20" />
    </>
  ),
  expansions: (
    <>
      <path d="M12 3l9 5-9 5-9-5z" />
      <path d="M3 13l9 5 9-5" />
    </>
  ),
  subscriptions: (
    <>
      <path d="M4 12a8 8 0 0 1 13.7-5.6L20 9" />
      <path d="M20 4v5h-5" />
      <path d="M20 12a8 8 0 0 1-13.7 5.6L4 15" />
      <path d="M4 20v-5h5" />
    </>
  ),
  offers: (
    <>
      <path d="M3 12V4h8l10 10-8 8z" />
      <circle cx="7.5" cy="8.5" r="1.5" />
    </>
  ),
  all: (
    <>
      <path d="M4 6h16M4 12h16M4 18h16" />
    </>
  ),
  free: (
    <>
      <rect x="3" y="8" width="18" height="13" rx="1.5" />
      <path d="M12 8v13M3 12h18" />
      <path d="M12 8c-2-4-6-4-6-1.5S9 8 12 8c3 0 6-.5 6-1.5S14 4 12 8z" />
    </>
  ),
  support: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.6.3-1 .9-1 1.6V14" />
      <path d="M12 17.5v.01" />
    </>
  ),
};

/** The side navigation icon of a page, by the icon name of the page list. */
export function PageIcon({ name, size }: IconProps & { name: string }) {
  return <StrokeIcon size={size}>{PAGE_ICON_PATHS[name] ?? PAGE_ICON_PATHS.all}</StrokeIcon>;
}

export function MagnifierIcon({ size }: IconProps) {
  return (
    <StrokeIcon size={size}>
      <circle cx="10.5" cy="10.5" r="6.5" />
      <path d="M15.5 15.5L21 21" />
    </StrokeIcon>
  );
}

export function CrossIcon({ size }: IconProps) {
  return (
    <StrokeIcon size={size}>
      <path d="M6 6l12 12M18 6L6 18" />
    </StrokeIcon>
  );
}

export function SlidersIcon({ size }: IconProps) {
  return (
    <StrokeIcon size={size}>
      <path d="M4 6h9M17 6h3M4 12h3M11 12h9M4 18h11M19 18h1" />
      <circle cx="15" cy="6" r="2" />
      <circle cx="9" cy="12" r="2" />
      <circle cx="17" cy="18" r="2" />
    </StrokeIcon>
  );
}

export function PlusIcon({ size }: IconProps) {
  return (
    <StrokeIcon size={size}>
      <path d="M12 5v14M5 12h14" />
    </StrokeIcon>
  );
}

export function ChevronLeftIcon({ size }: IconProps) {
  return (
    <StrokeIcon size={size}>
      <path d="M15 5l-7 7 7 7" />
    </StrokeIcon>
  );
}

export type WindowControlKind = "minimize" | "maximize" | "close";

const WINDOW_GLYPHS: Record<WindowControlKind, ReactNode> = {
  minimize: <path d="M7 12h10" />,
  maximize: <rect x="7.5" y="7.5" width="9" height="9" rx="1" />,
  close: <path d="M8 8l8 8M16 8l-8 8" />,
};

const WINDOW_GROUNDS: Record<WindowControlKind, string> = {
  minimize: "#e4b640",
  maximize: "#11d38c",
  close: "#d31145",
};

/** A window control's picture: a plain disc, with its glyph drawn while hovered or focused. */
export function WindowControlIcon({
  kind,
  hovered,
}: {
  kind: WindowControlKind;
  hovered: boolean;
}) {
  return (
    <svg width={22} height={22} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <circle cx="12" cy="12" r="11" fill={hovered ? WINDOW_GROUNDS[kind] : "#3e4245"} />
      {hovered && (
        <g fill="none" stroke="#161619" strokeWidth={2} strokeLinecap="round">
          {WINDOW_GLYPHS[kind]}
        </g>
      )}
    </svg>
  );
}

export function ExternalLinkIcon({ size }: IconProps) {
  return (
    <StrokeIcon size={size}>
      <path d="M14 4h6v6M20 4l-9 9M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5" />
    </StrokeIcon>
  );
}

export function ArrowRightIcon({ size }: IconProps) {
  return (
    <StrokeIcon size={size}>
      <path d="M4 12h16M14 6l6 6-6 6" />
    </StrokeIcon>
  );
}
