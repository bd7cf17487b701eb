// Sign-in, sign-up, session restore and sign-out: the entry points other subsystems use.
export type { SignedInUser } from '../../api';
export {
  getCurrentUser,
  setCurrentUser,
  getSubscriptionData,
  setSubscriptionData,
  isWebLoginPending,
  type Subscription,
} from './state';
export { type AuthPanel, showAuthPanel, openWebPage } from './panels';
export { logout } from './sign-out';
export { handleLogin, completeLogin } from './sign-in';
export {
  freePlan,
  isFreePlan,
  isActivePaidPlan,
  loadSubscriptionData,
  openBuyCreditsPage,
  openSubscriptionPage,
  renderHeaderPlan,
  showDashboard,
} from './plan';
export { checkSavedSession } from './restore';
export { handleGoogleLogin } from './web-login';
export {
  SIGNUP_POLL_INTERVAL_MS,
  SIGNUP_POLL_LIMIT_MS,
  setSignupWaitTiming,
  stopSignupPolling,
} from './signup-state';
export { clearSignupErrors, handleSignup, resendSignupEmail, showSignupError, startSignupVerification } from './sign-up';
