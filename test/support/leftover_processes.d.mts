/**
 * Lets typed callers mark a run's environment, then find, kill and report processes that outlive
 * it.
 */
export declare const runMarkVariable: "HOLLERWICK_TEST_RUN";
export interface MarkedProcess {
  readonly pid: number;
  readonly command: string;
}
export declare function markRun(): string;
export declare function processesMarked(mark: string): Promise<MarkedProcess[]>;
export declare function processesWithEnvironment(needle: string): Promise<MarkedProcess[]>;
/**
 * Rescans until none remain or `graceMs` (default 5000) passes, then sends SIGKILL to the last
 * scan's processes.
 */
export declare function stopLeftovers(mark: string, graceMs?: number): Promise<MarkedProcess[]>;
export declare function leftoverMessage(left: readonly MarkedProcess[]): string;
