/** `Object.fromEntries(map)` for engines before Chromium 73, which lack it. */
export function objectOf<T>(map: ReadonlyMap<string, T>): Record<string, T> {
  // No prototype: a key such as "__proto__" stays an own property, as fromEntries makes it.
  const object = Object.create(null) as Record<string, T>;
  map.forEach((value, key) => (object[key] = value));
  return object;
}
