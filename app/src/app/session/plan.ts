// The signed-in user's plan and credits, and the main views with the header's account area.
import { getApiUrl, getAuthToken, getSessionEpoch } from '../../api';
import { loadDashboardLists } from '../catalogue';
import { showSignedInFrame, showView } from '../frame';
import { openWebPage } from './panels';
import { getSubscriptionData, setSubscriptionData, type Subscription } from './state';

const BILLING_PATH = '/my-account/billing/';

/** The plan that stands in whenever the real one cannot be loaded. */
export function freePlan(): Subscription {
  return {
    plan: 'Free',
    plan_code: 'free',
    billing_period: 'Monthly',
    credits_total: 5,
    credits_used: 0,
    credits_remaining: 5,
    is_active: true,
    is_expired: false,
    auto_renew: false,
    days_remaining: null,
  };
}

const str = (value: unknown) => (typeof value === 'string' ? value : '');
const num = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** The plan reply's eleven fields; `is_cancelled` without a value is true unless the plan renews. */
export function toSubscription(reply: unknown): Subscription | null {
  if (reply === null || typeof reply !== 'object' || Array.isArray(reply)) return null;
  const r = reply as Record<string, unknown>;
  const autoRenew = r.auto_renew === true;
  return {
    plan: str(r.plan),
    plan_code: str(r.plan_code),
    billing_period: str(r.billing_period),
    credits_total: num(r.credits_total),
    credits_used: num(r.credits_used),
    credits_remaining: num(r.credits_remaining),
    is_active: r.is_active === true,
    is_expired: r.is_expired === true,
    is_cancelled: typeof r.is_cancelled === 'boolean' ? r.is_cancelled : !autoRenew,
    auto_renew: autoRenew,
    days_remaining: typeof r.days_remaining === 'number' && Number.isFinite(r.days_remaining) ? r.days_remaining : null,
  };
}

export function isFreePlan(plan: Pick<Subscription, 'plan_code'> | null): boolean {
  return !plan?.plan_code || plan.plan_code === 'free';
}

/** An active paid plan: not free and not cancelled. It buys credits; every other plan subscribes. */
export function isActivePaidPlan(plan: Pick<Subscription, 'plan_code' | 'is_cancelled'> | null): boolean {
  return !isFreePlan(plan) && plan?.is_cancelled !== true;
}

/**
 * Loads the plan from the web service. On a failure the plan already known for this
 * session stays (the free plan stands in only when none is known), so that nothing
 * shows a guess as the account's plan. Answers whether the service's plan arrived;
 * never fails.
 */
export async function loadSubscriptionData(): Promise<boolean> {
  const epoch = getSessionEpoch();
  let plan: Subscription | null = null;
  try {
    const token = getAuthToken();
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    const response = await fetch(`${getApiUrl()}/api/subscription/`, { headers });
    if (response.ok) {
      plan = toSubscription(await response.json()) ?? freePlan();
    } else {
      console.warn('⚠️ Plan not loaded; status', response.status);
    }
  } catch (err) {
    console.warn('⚠️ Plan not loaded', err instanceof Error ? err.message : String(err));
  }
  // A plan that arrives after the session ended belongs to nobody.
  if (epoch !== getSessionEpoch()) return plan !== null;
  if (plan) setSubscriptionData(plan);
  else if (!getSubscriptionData()) setSubscriptionData(freePlan());
  return plan !== null;
}

export function openSubscriptionPage(): void {
  openWebPage(BILLING_PATH);
}

export function openBuyCreditsPage(): void {
  openWebPage(BILLING_PATH);
}

/** The header's plan name, credits and the one plan button that fits. */
export function renderHeaderPlan(plan: Subscription | null = getSubscriptionData()): void {
  const shown = plan ?? freePlan();
  const name = document.getElementById('header-plan-name');
  const points = document.getElementById('header-points-display');
  if (name) name.textContent = shown.plan;
  if (points) points.textContent = String(shown.credits_remaining);

  const subscribe = document.getElementById('header-subscribe-btn');
  const buyCredits = document.getElementById('header-buy-credits-btn');
  const paid = isActivePaidPlan(shown);
  subscribe?.classList.toggle('hidden', paid);
  buyCredits?.classList.toggle('hidden', !paid);
  // Replaced, never added to: one click opens the page once however often the views opened.
  if (subscribe) subscribe.onclick = () => openSubscriptionPage();
  if (buyCredits) buyCredits.onclick = () => openBuyCreditsPage();
}

/** Opens the main views after a sign-in or restore: frame, header, home view and its lists. */
export function showDashboard(): void {
  showSignedInFrame();
  showView('dashboard-content');
  renderHeaderPlan();
  loadDashboardLists();
}
