import type { ReactNode } from "react";
import { createComponent } from "../../../../ui-kit";

export interface InfoRow {
  /** Tells rows apart; the label text when left out. */
  key?: string;
  label: string;
  value: ReactNode;
}

const List = createComponent("dl", {
  displayName: "InfoTable",
  testClass: "InfoTable",
  style: {
    display: "grid",
    gridTemplateColumns: "max-content 1fr",
    columnGap: 24,
    rowGap: 8,
    margin: 0,
    fontSize: 13,
    lineHeight: "18px",
  },
});

const Label = createComponent("dt", {
  displayName: "InfoLabel",
  style: { color: "text.300", fontWeight: 600, letterSpacing: 0.5 },
});

const Value = createComponent("dd", {
  displayName: "InfoValue",
  style: { margin: 0, color: "text.100", minWidth: 0, overflowWrap: "anywhere" },
});

/** Labels dimmed on the left, values on the right; an empty list draws nothing. */
export function InfoTable({ rows }: { rows: readonly InfoRow[] }) {
  if (rows.length === 0) return null;
  return (
    <List>
      {rows.flatMap((row) => {
        const key = row.key ?? row.label;
        return [
          <Label key={`${key}-label`}>{row.label}</Label>,
          <Value key={key}>{row.value}</Value>,
        ];
      })}
    </List>
  );
}
