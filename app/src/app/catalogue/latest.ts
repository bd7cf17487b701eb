// Latest request wins: a view counts its requests, and an answer that arrives
// after a newer request of the same view was started is dropped.

export interface RequestGeneration {
  /** Starts a request and answers its generation. */
  next(): number;
  /** Whether the generation is still the newest one started. */
  isCurrent(generation: number): boolean;
  /** Makes every started request stale without starting a new one (a view emptied). */
  invalidate(): void;
  /** The newest generation started so far. */
  readonly current: number;
}

export function createRequestGeneration(): RequestGeneration {
  let current = 0;
  return {
    next: () => ++current,
    isCurrent: (generation) => generation === current,
    invalidate: () => {
      current += 1;
    },
    get current() {
      return current;
    },
  };
}

/**
 * Runs one request of a view and hands its result to `apply` (or its failure
 * to `fail`) only while no newer request of the same view has started; a
 * stale answer or failure is dropped. Answers whether the outcome was applied.
 */
export async function runLatest<T>(
  generation: RequestGeneration,
  request: () => Promise<T>,
  apply: (value: T) => void,
  fail?: (error: unknown) => void,
): Promise<boolean> {
  const mine = generation.next();
  let value: T;
  try {
    value = await request();
  } catch (error) {
    if (!generation.isCurrent(mine)) return false;
    if (!fail) throw error;
    fail(error);
    return true;
  }
  if (!generation.isCurrent(mine)) return false;
  apply(value);
  return true;
}
