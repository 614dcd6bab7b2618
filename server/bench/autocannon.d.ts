// The parts of autocannon's programmatic interface that the benchmark uses.
declare module 'autocannon' {
  interface Options {
    url: string;
    connections?: number;
    duration?: number;
    pipelining?: number;
    headers?: Record<string, string>;
    /**
     * `setupRequest` runs for each request and its return value is what gets sent, so
     * load-worker.mjs can put in the next path there.
     */
    requests?: { method?: string; setupRequest?: (request: { path: string }) => { path: string } }[];
  }
  interface Histogram {
    p50: number;
    p99: number;
    average: number;
    max: number;
  }
  interface Result {
    latency: Histogram;
    /**
     * Sampled per second, so throughput's average over this one gives bytes per answer: 5,000,000
     * / 1,000 = 5,000.
     */
    requests: Histogram & { total: number };
    /** Bytes per second. */
    throughput: Histogram & { total: number };
    non2xx: number;
    errors: number;
    timeouts: number;
  }
  function autocannon(options: Options): Promise<Result>;
  export default autocannon;
}
