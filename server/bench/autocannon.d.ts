// The part of autocannon's interface that the benchmark uses.
declare module 'autocannon' {
  type Options = {
    url: string;
    method?: string;
    connections?: number;
    duration?: number;
    headers?: Record<string, string>;
    body?: string;
    /** Called once for each connection, before its first request. */
    setupClient?: (client: Client) => void;
  };
  type Client = { setHeaders(headers: Record<string, string>): void };
  type Histogram = { average: number; p50: number; p99: number };
  type Result = { requests: Histogram; latency: Histogram; errors: number; timeouts: number; non2xx: number };
  type Instance = Promise<Result> & {
    /** Each response: its connection, status, size in bytes and time in ms. */
    on(
      event: 'response',
      listener: (client: Client, status: number, bytes: number, ms: number) => void,
    ): void;
  };
  function autocannon(options: Options): Instance;
  export default autocannon;
}
