import { type ReactNode, useEffect, useLayoutEffect, useRef } from "react";
import { Box, type KitProps } from "../../../ui-kit";

export interface ClampedTextProps extends KitProps {
  lines: number;
  /** Pixels per line. */
  lineHeight: number;
  /** Always takes the height of all its lines. */
  fixedHeight?: boolean;
  /** Told whether the content is taller than the box, each time that answer changes. */
  onOverflowChange?: (overflows: boolean) => void;
  children?: ReactNode;
}

/** How long the size and content must stay still before the overflow is measured. */
export const OVERFLOW_SETTLE_MS = 50;

/** At most `lines` lines of text, the rest cut off. */
export function ClampedText({
  lines,
  lineHeight,
  fixedHeight = false,
  onOverflowChange,
  children,
  css,
  ...kit
}: ClampedTextProps) {
  const n = Math.round(lines);
  const ref = useRef<HTMLDivElement>(null);
  const callback = useRef(onOverflowChange);
  callback.current = onOverflowChange;
  const last = useRef<boolean | undefined>(undefined);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const hasCallback = onOverflowChange !== undefined;

  const schedule = useRef(() => {});
  schedule.current = () => {
    clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      const el = ref.current;
      if (!el) return;
      const overflows = el.scrollHeight > el.clientHeight + 1;
      if (overflows !== last.current) {
        last.current = overflows;
        callback.current?.(overflows);
      }
    }, OVERFLOW_SETTLE_MS);
  };

  // a change of the content pushes the test back
  useLayoutEffect(() => {
    if (hasCallback) schedule.current();
  });

  useEffect(() => {
    const el = ref.current;
    if (!hasCallback || !el || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => schedule.current());
    observer.observe(el);
    return () => {
      observer.disconnect();
      clearTimeout(timer.current);
    };
  }, [hasCallback]);

  return (
    <Box
      ref={ref}
      testClass="ClampedText"
      {...kit}
      css={[
        {
          display: "-webkit-box",
          WebkitBoxOrient: "vertical",
          WebkitLineClamp: n,
          overflow: "hidden",
          lineHeight: `${lineHeight}px`,
          ...(fixedHeight ? { height: n * lineHeight } : { maxHeight: n * lineHeight }),
        },
        ...(Array.isArray(css) ? css : [css]),
      ]}
    >
      {children}
    </Box>
  );
}
