import {
  type AxiosError,
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
  isAxiosError,
} from 'axios';

/** Runs before a request is sent, after an answer with a success status, or after a failure. */
export interface ApiHook {
  onRequest?(request: InternalAxiosRequestConfig): Promise<void> | void;
  onResponse?(response: AxiosResponse): Promise<void> | void;
  onError?(error: AxiosError): Promise<void> | void;
}

/**
 * Registers the hooks so that each stage runs them in the order given. axios itself runs
 * request interceptors newest first, so one interceptor per stage walks the list instead.
 */
export function installHooks(client: AxiosInstance, hooks: readonly ApiHook[]): void {
  client.interceptors.request.use(async (request) => {
    for (const hook of hooks) await hook.onRequest?.(request);
    return request;
  });
  client.interceptors.response.use(
    async (response) => {
      for (const hook of hooks) await hook.onResponse?.(response);
      return response;
    },
    async (error: unknown) => {
      if (isAxiosError(error)) {
        for (const hook of hooks) await hook.onError?.(error);
      }
      throw error;
    },
  );
}
