import { ApiException } from './apiException';

/**
 * An id or token as one segment of a request path. Percent-encoding keeps "/", "?" and "#" from
 * changing the path; "." and ".." cannot be carried at all (URL parsers resolve them, encoded or
 * not), and an empty segment would address the collection, so those are refused, before anything
 * is sent, as a failed request whose message the player may read.
 */
export function pathSegment(value: string, what: string): string {
  if (value === '' || value === '.' || value === '..') {
    throw new ApiException(`${what} is not valid`);
  }
  return encodeURIComponent(value);
}
