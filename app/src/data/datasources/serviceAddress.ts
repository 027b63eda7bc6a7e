const API_PATH = '/api/v1';

/** The service address the app was built with cannot be used. */
export class ServiceAddressError extends Error {
  override readonly name = 'ServiceAddressError';
}

const LOOPBACK_HOST = /^(localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\])$/;

/** Checks a base URL: https, or plain http to a loopback host only. */
export function checkServiceBaseUrl(baseUrl: string): string {
  const url = parse(baseUrl);
  if (url.search !== '' || url.hash !== '') {
    throw new ServiceAddressError(
      `The service address ${baseUrl} must not carry a query or a fragment`,
    );
  }
  const loopbackHttp = url.protocol === 'http:' && LOOPBACK_HOST.test(url.hostname);
  if (url.protocol !== 'https:' && !loopbackHttp) {
    throw new ServiceAddressError(
      `The service address ${baseUrl} must use https (plain http only for localhost, 127.0.0.0/8 and [::1])`,
    );
  }
  return baseUrl;
}

/** The base URL below an origin such as https://boardwise.example.org. */
export function baseUrlForOrigin(origin: string | undefined, source: string): string {
  if (origin === undefined || origin === '') {
    throw new ServiceAddressError(`The service origin is not set: ${source} is empty`);
  }
  const url = parse(origin);
  if (url.origin === 'null' || url.pathname !== '/' || url.search !== '' || url.hash !== '') {
    throw new ServiceAddressError(
      `${source} must be an origin such as https://host, not ${origin}`,
    );
  }
  return checkServiceBaseUrl(url.origin + API_PATH);
}

function parse(text: string): URL {
  try {
    return new URL(text);
  } catch {
    throw new ServiceAddressError(`The service address ${text} is not a URL`);
  }
}
