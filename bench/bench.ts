// What a benchmark module exports for bench/run.ts.
export interface Bench {
  name: string;
  run(): Promise<void>;
}
