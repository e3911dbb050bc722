import { type KeyboardEvent, type MouseEvent, memo } from "react";
import type { OfferRecord } from "../../../bridge/records";
import { productInitials } from "../../../lib/product-initials";
import { Button, Row, type StyleRecord, Text } from "../../../ui-kit";
import { useLocalization } from "../../localization";
import { SeedTile } from "../../product-library";
import { useProductDialogs } from "../dialog/product";
import { TableCells, type TableColumn, type TableRowProps } from "../software-table";

export const OFFER_ROW_HEIGHT = 64;

const rowStyle: StyleRecord = {
  alignItems: "center",
  gap: 12,
  height: OFFER_ROW_HEIGHT,
  paddingX: 16,
  cursor: "pointer",
  borderBottom: "1px solid",
  borderColor: "bg.300",
  outline: "none",
  "&:hover": { backgroundColor: "bg.300" },
  "&:focus-visible": { boxShadow: "inset 0 0 0 2px var(--accent-color)" },
};

function RedeemCell({ offer }: { offer: OfferRecord }) {
  const { translate } = useLocalization();
  const { showOfferDialog } = useProductDialogs();
  if (!offer.url) return null;
  return (
    <Button
      testClass="OfferRedeemButton"
      css={{ height: 32, paddingX: 16, backgroundColor: "bg.400", color: "text.100" }}
      onClick={(event: MouseEvent) => {
        event.stopPropagation();
        showOfferDialog(offer.id);
      }}
      onKeyDown={(event: KeyboardEvent) => event.stopPropagation()}
    >
      {translate("OFFERS:TABLE:REDEEM:LABEL")}
    </Button>
  );
}

/** The columns of an offers list: the offer's name and its redeem cell. */
export const OFFER_COLUMNS: readonly TableColumn<OfferRecord>[] = [
  {
    grow: 1,
    cell: (offer) => (
      <Text
        css={{
          fontSize: 14,
          fontWeight: 500,
          color: "text.100",
          overflow: "hidden",
          textOverflow: "ellipsis",
          whiteSpace: "nowrap",
        }}
      >
        {offer.name}
      </Text>
    ),
  },
  {
    width: 140,
    cell: (offer) => <RedeemCell offer={offer} />,
    css: { justifyContent: "flex-end" },
  },
];

function OfferRowImpl({ record, columns }: TableRowProps<OfferRecord>) {
  const { showOfferDialog } = useProductDialogs();
  return (
    <Row
      testClass="OfferRow"
      data-offer-id={String(record.id)}
      tabIndex={0}
      aria-label={record.name}
      css={rowStyle}
      onClick={() => showOfferDialog(record.id)}
      onKeyDown={(event: KeyboardEvent<HTMLDivElement>) => {
        if (event.target !== event.currentTarget) return;
        if (event.key === "Enter" || event.key === " ") {
          event.preventDefault();
          showOfferDialog(record.id);
        }
      }}
    >
      <SeedTile
        seed={String(record.productRegistrationDownloadId)}
        initials={productInitials(record.name ?? "")}
        size={48}
        css={{ flexShrink: 0 }}
      />
      <Row css={{ flex: 1, minWidth: 0, alignItems: "center", gap: 12, height: "100%" }}>
        <TableCells record={record} columns={columns} />
      </Row>
    </Row>
  );
}

/** One offer: clicking it (or Enter) opens the offer dialog; no menu and no progress. */
export const OfferRow = memo(OfferRowImpl);

export const offerRowKey = (offer: OfferRecord): string => String(offer.id);
