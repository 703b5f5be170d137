/** A failure for the log (a `MarketplaceError`'s message never holds a token). */
export function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
