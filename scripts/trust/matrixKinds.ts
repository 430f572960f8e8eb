/** What the fault matrix runs: one request kind, and how its outcome under a fault is judged. */

export interface LoggedRequest {
  method: string;
  path: string;
}

export type Outcome = { value: unknown } | { error: unknown };

export interface Fault {
  name: FaultName;
  spec: Record<string, unknown>;
}

export type FaultName =
  'status 500' | 'time-out' | 'cut body' | 'malformed JSON' | 'wrong shape' | 'oversized answer';

export interface MatrixKind {
  name: string;
  /** Brings the stores back to where each run starts (a token set, a stored plan, no file). */
  prepare?: () => Promise<void>;
  run: () => Promise<unknown>;
  /** Empty when the outcome is the documented one under that fault, else what went wrong. */
  judge: (fault: FaultName, outcome: Outcome) => string | Promise<string>;
  /** The request the faults hit, from what a run without faults sent; the first by default. */
  pick?: (requests: LoggedRequest[]) => LoggedRequest | undefined;
  /** Served from a built-in catalogue when it sends nothing; such a kind has no rows. */
  mayBeLocal?: boolean;
  /** Faults hit every path below this one (a path that differs per run), not the picked path. */
  faultPrefix?: string;
  /** Whether the run without faults gave what a working service gives. */
  healthy?: (outcome: Outcome) => boolean;
}

/** What a kind gave, by its shape only: a value can hold a token or a session code. */
export function describeOutcome(outcome: Outcome): string {
  if ('error' in outcome) {
    const error = outcome.error;
    return error instanceof Error ? `threw ${error.name}` : `threw ${typeof error}`;
  }
  const value = outcome.value;
  if (value === null || value === undefined) return `gave ${String(value)}`;
  if (Array.isArray(value)) return `gave a list of ${value.length}`;
  if (typeof value === 'object') return `gave an object with ${Object.keys(value).join(', ')}`;
  return `gave a ${typeof value}`;
}
