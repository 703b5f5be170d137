import { LRUCache } from 'lru-cache';

/**
 * An LRU cache of at most `entries` entries that takes memory as it fills: `LRUCache`'s `max` sets aside
 * room for all of them at once (eight bytes and more per entry in several arrays), which for the large
 * bounds here would be megabytes held while the cache is nearly empty. Counting each entry as one through
 * `maxSize` keeps the same bound without that.
 */
export function growingCache<K extends {}, V extends {}>(
  entries: number,
  options: { ttl?: number } = {},
): LRUCache<K, V> {
  return new LRUCache<K, V>({ maxSize: entries, sizeCalculation: () => 1, ...options });
}
