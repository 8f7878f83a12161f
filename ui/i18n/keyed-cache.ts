/**
 * `make` called once per key: Intl formatters are costly to build, and a long table asks for
 * thousands of formatted values in the same language.
 */
export function keyedCache<T>(make: (key: string) => T): (key: string) => T {
  const made = new Map<string, T>();
  return (key) => {
    let value = made.get(key);
    if (value === undefined) {
      value = make(key);
      made.set(key, value);
    }
    return value;
  };
}
