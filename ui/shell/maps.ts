// Copy-on-write helpers for the id-keyed maps of root state. Maps, not plain
// objects: ids come from the catalogue, and an id such as "constructor" must not
// find anything on an object's prototype; Maps also keep the order of insertion.

/** A copy of the map with one entry set (an existing entry keeps its position). */
export function withEntry<V>(map: ReadonlyMap<string, V>, key: string, value: V): ReadonlyMap<string, V> {
  const next = new Map(map);
  next.set(key, value);
  return next;
}

/** A copy of the map without one entry; the same map when there was none. */
export function withoutEntry<V>(map: ReadonlyMap<string, V>, key: string): ReadonlyMap<string, V> {
  if (!map.has(key)) {
    return map;
  }
  const next = new Map(map);
  next.delete(key);
  return next;
}
