/**
 * An id or token as one segment of a request path. Percent-encoding keeps "/", "?" and "#" from
 * changing the path; "." and ".." cannot be carried at all (URL parsers resolve them, encoded or
 * not), and an empty segment would address the collection, so those are refused.
 */
export function pathSegment(value: string, what: string): string {
  if (value === '' || value === '.' || value === '..') {
    throw new TypeError(`${what} "${value}" cannot be sent as part of a request path`);
  }
  return encodeURIComponent(value);
}
