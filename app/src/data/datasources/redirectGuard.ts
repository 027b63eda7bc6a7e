import { AxiosError, type AxiosInstance, type AxiosResponse } from 'axios';

const ANSWERED_ELSEWHERE_CODE = 'ERR_ANSWERED_ELSEWHERE';

/**
 * The address that gave the answer, after any redirects the transport followed: browsers and
 * phones tell it on their request object, Node on the answer it read.
 */
function answeringAddress(response: AxiosResponse): string | undefined {
  const request = response.request as
    { responseURL?: unknown; res?: { responseUrl?: unknown } } | undefined;
  const address = request?.responseURL ?? request?.res?.responseUrl;
  return typeof address === 'string' ? normalized(address) : undefined;
}

function normalized(address: string): string | undefined {
  try {
    return new URL(address).href;
  } catch {
    return undefined;
  }
}

/**
 * The service never redirects, so an answer from another address (a portal's or a proxy's page)
 * is no answer of the service: a 200 from it would pass for a deletion or a sent mail. It fails
 * like a connection that gave no answer. Registered before the hooks, so that they log it as the
 * failure it is.
 */
export function refuseAnswersFromElsewhere(client: AxiosInstance): void {
  client.interceptors.response.use((response) => {
    const answeredBy = answeringAddress(response);
    if (answeredBy !== undefined && answeredBy !== normalized(client.getUri(response.config))) {
      throw new AxiosError(
        'The answer came from another address',
        ANSWERED_ELSEWHERE_CODE,
        response.config,
        response.request,
        response,
      );
    }
    return response;
  });
}
