/*
 * Pins down which service addresses are accepted, unchanged, and how a bare origin becomes the
 * base URL or is refused with a message naming the reason.
 */
import { baseUrlForOrigin, checkServiceBaseUrl, ServiceAddressError } from './serviceAddress';

describe('service addresses', () => {
  it.each([
    'https://boardwise.example.org/api/v1',
    'http://localhost:8080/api/v1',
    'http://127.0.0.1:4000/api/v1',
    'http://127.12.0.9/api/v1',
    'http://[::1]:3000/api/v1',
  ])('accepts %s', (baseUrl) => {
    expect(checkServiceBaseUrl(baseUrl)).toBe(baseUrl);
  });

  it.each([
    'http://boardwise.example.org/api/v1',
    'http://128.0.0.1/api/v1',
    'http://localhost.example.org/api/v1',
    'http://notlocalhost/api/v1',
    'http://mylocalhost:8080/api/v1',
    'ftp://localhost/api/v1',
    'https://boardwise.example.org/api/v1?x=1',
    'not a url',
  ])('refuses %s', (baseUrl) => {
    // The loopback pattern is anchored at both ends, so localhost.example.org and notlocalhost do
    // not match it; ftp fails even on localhost, since the exception covers http alone.
    expect(() => checkServiceBaseUrl(baseUrl)).toThrow(ServiceAddressError);
  });

  it('puts the API path below an origin', () => {
    expect(baseUrlForOrigin('https://boardwise.example.org', 'origin')).toBe(
      'https://boardwise.example.org/api/v1',
    );
    // A trailing slash parses to the pathname "/", like no path at all, and url.origin drops it,
    // so no double slash appears.
    expect(baseUrlForOrigin('http://127.0.0.1:8081/', 'origin')).toBe(
      'http://127.0.0.1:8081/api/v1',
    );
  });

  it.each([
    [undefined, /not set/],
    ['', /not set/],
    ['https://boardwise.example.org/app', /must be an origin/],
    ['http://boardwise.example.org', /must use https/],
  ])('refuses the origin %p with a clear message', (origin, message) => {
    expect(() => baseUrlForOrigin(origin, 'EXPO_PUBLIC_BOARDWISE_API_ORIGIN')).toThrow(message);
  });
});
