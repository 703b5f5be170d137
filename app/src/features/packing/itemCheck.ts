/** One line of an order being checked: what the goods' barcode must read, how many are wanted and seen. */
export interface CheckLine {
  /** The seller's offer code; none when the goods carry no code and are ticked by hand. */
  readonly offerCode: string | null;
  readonly name: string;
  readonly needed: number;
  readonly scanned: number;
}

export type ItemCheck = readonly CheckLine[];

/** What one scan or tick did: counted on a line, refused as not in the order, or refused as one too many. */
export type CheckOutcome =
  | { readonly kind: 'counted'; readonly line: number }
  | { readonly kind: 'wrong'; readonly code: string }
  | { readonly kind: 'tooMany'; readonly line: number };

export function startCheck(
  lines: readonly { offerCode: string | null; name: string; quantity: number }[],
): ItemCheck {
  return lines.map(({ offerCode, name, quantity }) => ({
    offerCode: offerCode === null || offerCode.trim() === '' ? null : offerCode,
    name,
    needed: Math.max(1, quantity),
    scanned: 0,
  }));
}

// Scanners and sellers differ in case and stray blanks; codes that differ only so are the same code.
const _normal = (code: string) => code.trim().toUpperCase();

function _count(check: ItemCheck, line: number): { check: ItemCheck; outcome: CheckOutcome } {
  const target = check[line];
  if (target.scanned >= target.needed) return { check, outcome: { kind: 'tooMany', line } };
  const next = check.map((l, i) => (i === line ? { ...l, scanned: l.scanned + 1 } : l));
  return { check: next, outcome: { kind: 'counted', line } };
}

/**
 * Counts one scanned item. A code on several lines (the same offer twice in an order) fills them in
 * order; a code on none is refused, and so is one more of a line already complete.
 */
export function scanItem(check: ItemCheck, code: string): { check: ItemCheck; outcome: CheckOutcome } {
  const wanted = _normal(code);
  const lines = check.flatMap((l, i) => (l.offerCode !== null && _normal(l.offerCode) === wanted ? [i] : []));
  if (lines.length === 0) return { check, outcome: { kind: 'wrong', code: code.trim() } };
  const open = lines.find((i) => check[i].scanned < check[i].needed);
  return _count(check, open ?? lines[0]);
}

/** Counts one item of a line by hand, for goods without a readable code. */
export function tickItem(check: ItemCheck, line: number): { check: ItemCheck; outcome: CheckOutcome } {
  if (line < 0 || line >= check.length) throw new RangeError(`no line ${line} in the order`);
  return _count(check, line);
}

/** Takes back the items counted on a line (a miscount). */
export function resetLine(check: ItemCheck, line: number): ItemCheck {
  return check.map((l, i) => (i === line ? { ...l, scanned: 0 } : l));
}

export function isComplete(check: ItemCheck): boolean {
  return check.length > 0 && check.every((l) => l.scanned === l.needed);
}
