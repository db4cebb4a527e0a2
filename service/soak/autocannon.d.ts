// The parts of autocannon's API that the soak runs use; the package ships no types.
declare module 'autocannon' {
  interface Histogram {
    average: number;
    mean: number;
    min: number;
    max: number;
    total: number;
    p50: number;
    p90: number;
    p99: number;
    p99_9: number;
  }
  interface RawRequest {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
  }
  interface RequestSpec extends RawRequest {
    /**
     * Runs before the request is sent and returns the request to use. Its context object is the
     * one onResponse later receives, so a value stored here can be read back with the answer.
     */
    setupRequest?: (
      request: RawRequest,
      context: Record<string, unknown>,
    ) => RawRequest | undefined;
    onResponse?: (status: number, body: string, context: Record<string, unknown>) => void;
  }
  interface Options {
    url: string;
    connections?: number;
    duration?: number;
    timeout?: number;
    pipelining?: number;
    requests?: RequestSpec[];
  }
  interface Result {
    requests: Histogram;
    latency: Histogram;
    throughput: Histogram;
    duration: number;
    errors: number;
    timeouts: number;
    non2xx: number;
    resets: number;
    statusCodeStats: Record<string, { count: number }>;
  }
  function autocannon(options: Options): Promise<Result>;
  // The package exports the function itself, CommonJS style. The interfaces above are not exported
  // with it, so importers reach them through the function's signature.
  export = autocannon;
}
