import type { ReactNode } from "react";
import { Column, createComponent } from "../../../ui-kit";

export const PanelHeading = createComponent("h2", {
  displayName: "KestrelPanelHeading",
  style: { margin: 0, fontSize: 16, fontWeight: 500, lineHeight: 22 },
});

export const SmallNote = createComponent("p", {
  displayName: "KestrelSmallNote",
  style: { margin: 0, fontSize: 12, lineHeight: 16, color: "grey500" },
});

export const PanelText = createComponent("p", {
  displayName: "KestrelPanelText",
  style: { margin: 0 },
});

/** A large wizard button or link across the panel's width. */
export const fullWidth = { width: "100%" } as const;

/** An optional heading, a picture (the device or an icon), then the content. */
export function PicturePanel({
  heading,
  picture,
  children,
  testClass,
}: {
  heading?: ReactNode;
  picture: ReactNode;
  children?: ReactNode;
  testClass?: string;
}) {
  return (
    <Column
      testClass={testClass}
      css={{ alignItems: "center", gap: 16, width: "100%", textAlign: "center" }}
    >
      {heading && <PanelHeading>{heading}</PanelHeading>}
      {picture}
      {children}
    </Column>
  );
}

/** The keyboard's picture at 200 × 129, scaled to fit. */
export const DeviceImage = createComponent("img", {
  displayName: "KestrelDeviceImage",
  testClass: "KestrelDeviceImage",
  style: { width: 200, height: 129, objectFit: "contain", display: "block" },
});
