/**
 * Types for the part of autocannon that the benchmark runner uses: `Options` go in, and the
 * promise gives a `Result` from whose figures the runner takes throughput, latency and errors.
 */
declare module 'autocannon' {
  interface Request {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string;
    setupRequest?: (request: Request) => Request;
  }

  interface Options {
    url: string;
    method?: string;
    headers?: Record<string, string>;
    body?: string;
    requests?: Request[];
    connections?: number;
    pipelining?: number;
    duration?: number;
    /** Seconds without an answer after which a request counts as an error. */
    timeout?: number;
  }

  interface Histogram {
    average: number;
    p99: number;
  }

  interface Result {
    requests: Histogram;
    latency: Histogram;
    errors: number;
    timeouts: number;
    non2xx: number;
    '2xx': number;
    /**
     * Keyed by the status code as a string; an entry may be undefined, so readers need a fallback
     * of 0.
     */
    statusCodeStats: Record<string, { count: number } | undefined>;
  }

  function autocannon(options: Options): Promise<Result>;

  export { Options, Request, Result };
  export default autocannon;
}
