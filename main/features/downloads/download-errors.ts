import { isNoSpaceError, isPermissionError } from "../../foundation/platform/file-system";
import { isCertificateError } from "../../foundation/platform/trust";
import type { FailureReason } from "./download-state";

export class HttpStatusError extends Error {
  constructor(readonly status: number) {
    super(`the server answered ${status}`);
  }
}

export class AddressError extends Error {}

/** The server sent the file in an encoding this client does not decode. */
export class EncodingError extends Error {}

/** What a failure means for the user, and whether another try may help. */
export function classify(err: unknown): FailureReason {
  if (isNoSpaceError(err)) return "space";
  if (isPermissionError(err)) return "permission";
  if (err instanceof AddressError) return "address";
  if (err instanceof EncodingError) return "encoding";
  // neither comes right by itself: another try would only fail the same way
  if (isCertificateError(err)) return "certificate";
  // too many requests and time-outs pass; other refusals are about the address itself
  if (err instanceof HttpStatusError)
    return err.status >= 500 || err.status === 408 || err.status === 429 ? "server" : "address";
  const code = (err as NodeJS.ErrnoException)?.code ?? "";
  if (code === "ETOOMANYREDIRECTS") return "redirects";
  if (code === "EREDIRECT") return "address";
  if (
    /^(ECONNRESET|ECONNREFUSED|ETIMEDOUT|EPIPE|ENOTFOUND|EAI_AGAIN|ECONNABORTED|ENETUNREACH|EHOSTUNREACH|ECHANGED|EHASHLOST|EPROXY|HPE_|ERR_STREAM_PREMATURE_CLOSE|UND_ERR)/.test(
      code,
    )
  )
    return "network";
  if ((err as Error)?.message === "aborted") return "network";
  return "other";
}
