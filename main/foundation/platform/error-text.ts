/**
 * A never-empty text for an error: its message, else its code or name; the parts of an
 * AggregateError (Node's connect to a name with several addresses gives one with no message).
 */
export function errorText(err: unknown): string {
  if (err instanceof AggregateError && err.errors.length > 0 && !err.message)
    return [...new Set(err.errors.map(errorText))].join("; ");
  if (err instanceof Error) {
    const code = (err as NodeJS.ErrnoException).code;
    const cause = err.cause instanceof Error ? errorText(err.cause) : undefined;
    const text = err.message || code || err.name || "unknown error";
    return cause && !text.includes(cause) ? `${text} (${cause})` : text;
  }
  const s = String(err ?? "");
  return s.trim() ? s : "unknown error";
}
