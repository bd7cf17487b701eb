// Application lifecycle: ready, all windows closed, before-quit and will-quit, and
// one idempotent quit that runs the shutdown steps in order.

type Step = () => void | Promise<void>;

export interface Lifecycle {
  onReady(fn: Step): void;
  onWindowAllClosed(fn: Step): void;
  onBeforeQuit(fn: Step): void;
  onWillQuit(fn: Step): void;
  emitReady(): Promise<void>;
  emitWindowAllClosed(): void;
  /** Runs before-quit steps, then will-quit steps, then `finish`; a second call joins the first. */
  quit(): Promise<void>;
  readonly isQuitting: boolean;
}

export function createLifecycle(finish: () => Promise<void> | void): Lifecycle {
  const ready: Step[] = [];
  const allClosed: Step[] = [];
  const beforeQuit: Step[] = [];
  const willQuit: Step[] = [];
  let quitting: Promise<void> | null = null;

  const runAll = async (steps: Step[]) => {
    for (const step of steps) {
      try {
        await step();
      } catch (err) {
        console.error('❌ Shutdown step failed:', err);
      }
    }
  };

  return {
    onReady: (fn) => void ready.push(fn),
    onWindowAllClosed: (fn) => void allClosed.push(fn),
    onBeforeQuit: (fn) => void beforeQuit.push(fn),
    onWillQuit: (fn) => void willQuit.push(fn),
    async emitReady() {
      for (const step of ready) await step();
    },
    emitWindowAllClosed() {
      for (const step of allClosed) void Promise.resolve().then(step);
    },
    get isQuitting() {
      return quitting !== null;
    },
    quit() {
      if (!quitting) {
        quitting = (async () => {
          await runAll(beforeQuit);
          await runAll(willQuit);
          await finish();
        })();
      }
      return quitting;
    },
  };
}
