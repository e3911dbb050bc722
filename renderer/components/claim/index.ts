export {
  type Claim,
  type ClaimDeps,
  claimAndRegister,
  isClaimingSku,
  useClaim,
} from "./claim";
export {
  INTERFACE_STARTED_AT,
  RENEWAL_YEAR_MS,
  renewalLabel,
  STATUS_COLUMN_WIDTH,
  StatusCell,
} from "./status-cell";
