/** A WebAssembly memory page: 64 KiB. */
const WASM_PAGE = 65_536;
const MEMORY_SECTION = 5;

function readU32(bytes: Uint8Array, at: number): { value: number; end: number } {
  let value = 0;
  for (let i = 0, shift = 0; i < 5; i++, shift += 7) {
    const byte = bytes[at + i];
    if (byte === undefined) break;
    value += (byte & 0x7f) * 2 ** shift;
    if (byte < 0x80) return { value, end: at + i + 1 };
  }
  throw new Error('Повреждённый модуль WebAssembly');
}

/** Writes `value` as unsigned LEB128 in exactly `length` bytes (padded with continuation bytes). */
function writePaddedU32(bytes: Uint8Array, at: number, length: number, value: number): void {
  let rest = value;
  for (let i = 0; i < length; i++) {
    const low = rest % 128;
    rest = Math.floor(rest / 128);
    bytes[at + i] = i < length - 1 ? low | 0x80 : low;
  }
  if (rest !== 0) throw new Error('Предел памяти не помещается в модуль');
}

/**
 * A copy of a WebAssembly binary whose own memory may grow to at most `maxBytes` (rounded down to
 * whole pages): past it an allocation fails inside the module, which then stops with an error
 * instead of taking the device's memory. Only the memory section's maximum changes; the binary
 * must define its memory (not import it) with a maximum above the new one.
 */
export function capWasmMemory(binary: Uint8Array, maxBytes: number): Uint8Array {
  const out = binary.slice();
  const maxPages = Math.floor(maxBytes / WASM_PAGE);
  if (out[0] !== 0 || out[1] !== 0x61 || out[2] !== 0x73 || out[3] !== 0x6d) {
    throw new Error('Это не модуль WebAssembly');
  }
  let at = 8;
  while (at < out.length) {
    const id = out[at];
    const size = readU32(out, at + 1);
    if (id === MEMORY_SECTION) {
      const count = readU32(out, size.end);
      if (count.value !== 1) break;
      const flags = out[count.end];
      const min = readU32(out, count.end + 1);
      if ((flags & 1) === 0) break;
      const max = readU32(out, min.end);
      if (min.value > maxPages) throw new Error('Модулю нужно больше памяти, чем разрешено');
      if (max.value > maxPages) writePaddedU32(out, min.end, max.end - min.end, maxPages);
      return out;
    }
    at = size.end + size.value;
  }
  throw new Error('В модуле нет своей памяти с пределом');
}
