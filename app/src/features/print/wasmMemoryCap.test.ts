/*
 * Builds tiny WebAssembly modules byte by byte, caps their memory and runs them in the real
 * engine, so the tests judge the cap by how far a memory can grow and not by the bytes written.
 * One helper assembles the module, the other instantiates it and counts the pages it reaches.
 */
import { describe, expect, it } from 'vitest';
import { capWasmMemory } from './wasmMemoryCap';

const PAGE = 65_536;

/** A module that defines one memory (limits as encoded bytes) and exports it as "mem". */
function moduleWithMemory(limits: readonly number[]): Uint8Array {
  // The leading 1 says that one memory follows. Section sizes are written as a single byte, so
  // each section's content must stay under 128 bytes.
  const memory = [1, ...limits];
  const exported = [1, 3, ...new TextEncoder().encode('mem'), 2, 0];
  return Uint8Array.from([
    ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
    ...[5, memory.length, ...memory],
    ...[7, exported.length, ...exported],
  ]);
}

function grownTo(binary: Uint8Array, pages: number): number {
  const instance = new WebAssembly.Instance(new WebAssembly.Module(binary as Uint8Array<ArrayBuffer>));
  const mem = instance.exports.mem as WebAssembly.Memory;
  // The count starts at 1 because the modules grown here begin with one page: asking for 8 makes
  // seven attempts.
  for (let i = 1; i < pages; i++) {
    try {
      mem.grow(1);
    } catch {
      break;
    }
  }
  return mem.buffer.byteLength / PAGE;
}

describe('capWasmMemory', () => {
  it.each([
    // limits: flags 1 (has a maximum), minimum 1 page, the maximum in one or in three bytes
    ['a one-byte maximum', [1, 1, 100]],
    ['a three-byte maximum', [1, 1, 0xa0, 0x9c, 0x01]],
  ])('lets the memory grow only to the cap (%s), the module otherwise as it was', (_what, limits) => {
    const binary = moduleWithMemory(limits);
    expect(grownTo(binary, 8)).toBe(8);
    // Three and a half pages round down to 3. In the three-byte case that 3 is padded to 0x83 0x80
    // 0x00, which keeps the length and every later offset.
    const capped = capWasmMemory(binary, 3 * PAGE + PAGE / 2);
    expect(capped.length).toBe(binary.length);
    expect(grownTo(capped, 8)).toBe(3);
    // The original is left alone.
    expect(grownTo(binary, 8)).toBe(8);
  });

  it('keeps a maximum already below the cap', () => {
    expect(grownTo(capWasmMemory(moduleWithMemory([1, 1, 2]), 5 * PAGE), 8)).toBe(2);
  });

  it.each([
    ['a memory without a maximum', moduleWithMemory([0, 1])],
    ['a memory that starts above the cap', moduleWithMemory([1, 9, 20])],
    ['bytes that are no module', new TextEncoder().encode('<html></html>')],
  ])('refuses %s', (_what, binary) => {
    expect(() => capWasmMemory(binary, 4 * PAGE)).toThrow();
  });
});
