import type { ReactNode } from "react";
import { Box, Center, ImageWithFallback, Text } from "../../../../ui-kit";
import { seedGradient } from "../../../product-library";

export interface ProductBannerProps {
  /** The banner picture; the seed's gradient stands in without one or when it fails. */
  picture?: string;
  seed: string;
  /** Drawn over the banner, centred. */
  logo?: string;
  /** Written over the banner when there is no logo, so no header is left blank. */
  title?: ReactNode;
}

const BANNER_HEIGHT = 160;

/** The picture across the top of a product or offer dialog, with a logo or a title over it. */
export function ProductBanner({ picture, seed, logo, title }: ProductBannerProps) {
  const gradient = (
    <Box css={{ width: "100%", height: "100%" }} style={{ background: seedGradient(seed) }} />
  );
  return (
    <Box
      testClass="ProductBanner"
      css={{
        position: "relative",
        height: BANNER_HEIGHT,
        flexShrink: 0,
        overflow: "hidden",
        borderTopLeftRadius: 10,
        borderTopRightRadius: 10,
        backgroundColor: "bg.200",
      }}
    >
      {picture ? (
        <ImageWithFallback
          src={picture}
          alt=""
          fallback={gradient}
          css={{ width: "100%", height: "100%", "& img": { objectFit: "cover" } }}
        />
      ) : (
        gradient
      )}
      {(logo || title) && (
        <Center css={{ position: "absolute", inset: 0, padding: "24px 56px" }}>
          {logo ? (
            <img
              src={logo}
              alt=""
              style={{ maxHeight: "70%", maxWidth: "80%", objectFit: "contain" }}
            />
          ) : (
            <Text
              css={{
                fontSize: 26,
                fontWeight: 700,
                lineHeight: "32px",
                textAlign: "center",
                color: "grey0",
                textShadow: "0 1px 8px rgba(0, 0, 0, 0.6)",
              }}
            >
              {title}
            </Text>
          )}
        </Center>
      )}
    </Box>
  );
}
