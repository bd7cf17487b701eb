// The wait for a new account's e-mail confirmation: the one record and how it ends.
// The typed password lives only here, and only while the wait lasts.

/** Pause between the end of one attempt and the start of the next. */
export const SIGNUP_POLL_INTERVAL_MS = 4000;
/** Length of one waiting window. */
export const SIGNUP_POLL_LIMIT_MS = 30 * 60 * 1000;

export interface SignupWait {
  email: string;
  password: string;
  startedAt: number;
  timer: ReturnType<typeof setTimeout> | null;
  stopped: boolean;
}

export interface SignupWaitTiming {
  intervalMs: number;
  limitMs: number;
  now: () => number;
}

const DEFAULT_TIMING: SignupWaitTiming = { intervalMs: SIGNUP_POLL_INTERVAL_MS, limitMs: SIGNUP_POLL_LIMIT_MS, now: () => Date.now() };
let timing: SignupWaitTiming = { ...DEFAULT_TIMING };

/** The pause, the window and the clock of the wait; tests shorten them. Answers the undo. */
export function setSignupWaitTiming(next: Partial<SignupWaitTiming>): () => void {
  const before = timing;
  timing = { ...timing, ...next };
  return () => {
    timing = before;
  };
}

export function signupWaitTiming(): SignupWaitTiming {
  return timing;
}

let signupPending: SignupWait | null = null;

export function currentSignupWait(): SignupWait | null {
  return signupPending;
}

export function beginSignupWait(email: string, password: string): SignupWait {
  stopSignupPolling();
  signupPending = { email, password, startedAt: timing.now(), timer: null, stopped: false };
  return signupPending;
}

/** Ends the wait: the next attempt is cancelled and the record, password included, is forgotten. */
export function stopSignupPolling(): void {
  const wait = signupPending;
  if (!wait) return;
  signupPending = null;
  if (wait.timer !== null) clearTimeout(wait.timer);
  wait.timer = null;
  wait.password = '';
}
