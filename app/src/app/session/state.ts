// The session's page state: who is signed in, their plan, and whether a browser
// sign-in started here is still open.
import type { SignedInUser } from '../../api';

export interface Subscription {
  plan: string;
  plan_code: string;
  billing_period: string;
  credits_total: number;
  credits_used: number;
  credits_remaining: number;
  is_active: boolean;
  is_expired: boolean;
  is_cancelled?: boolean;
  auto_renew: boolean;
  days_remaining: number | null;
}

let currentUser: SignedInUser | null = null;
let subscriptionData: Subscription | null = null;
let webLoginPending = false;

export function getCurrentUser(): SignedInUser | null {
  return currentUser;
}

export function setCurrentUser(user: SignedInUser | null): void {
  currentUser = user;
}

export function getSubscriptionData(): Subscription | null {
  return subscriptionData;
}

export function setSubscriptionData(data: Subscription | null): void {
  subscriptionData = data;
}

/** True while a browser sign-in started from either panel has not ended. */
export function isWebLoginPending(): boolean {
  return webLoginPending;
}

export function setWebLoginPending(pending: boolean): void {
  webLoginPending = pending;
}
