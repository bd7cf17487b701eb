// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { loadSubscriptionData } from './plan';
import { OFFLINE, captureConsole, json, loadPage, resetSession, startService, type Service } from './session.fixture';
import { getSubscriptionData, setSubscriptionData } from './state';

/**
 * Drives loadSubscriptionData against the scripted service and compares two results each time: the
 * boolean it answers and the plan it leaves in the session state.
 */
let service: Service;

beforeEach(() => {
  loadPage();
  resetSession();
  service = startService();
  captureConsole();
});

/**
 * The fake fetch looks its route up on each request, so a swap made between two loads applies to
 * the second one.
 */
const setRoute = (route: Service['routes'][string]) => void (service.routes['GET /api/subscription/'] = route);

describe('loading the plan', () => {
  it.each<[string, Parameters<typeof setRoute>[0]]>([
    ['no connection', OFFLINE],
    ['a refused request', () => json(503, {})],
  ])('after %s keeps the plan already known, and says it did not arrive', async (_case, failure) => {
    // The default route answers first, so the Producer plan with 88 credits is known before the
    // failure is scripted.
    expect(await loadSubscriptionData()).toBe(true);
    setRoute(failure);
    expect(await loadSubscriptionData()).toBe(false);
    expect(getSubscriptionData()).toMatchObject({ plan: 'Producer', credits_remaining: 88 });
  });

  it('stands in the free plan when no plan is known yet', async () => {
    setSubscriptionData(null);
    setRoute(OFFLINE);
    expect(await loadSubscriptionData()).toBe(false);
    // The 5 credits come from freePlan(), since neither a reply nor an earlier plan exists.
    expect(getSubscriptionData()).toMatchObject({ plan: 'Free', credits_remaining: 5 });
  });
});
