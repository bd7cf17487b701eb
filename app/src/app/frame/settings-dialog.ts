// The settings dialog: account, plan and credits, library folder, versions and
// update state. It shows at once and fills in step by step; the loop switch in it
// belongs to the player, and "Sign out" goes through the router.
import {
  getCurrentUser,
  getSubscriptionData,
  isActivePaidPlan,
  loadSubscriptionData,
  openBuyCreditsPage,
  openSubscriptionPage,
} from '../session';
import { openDialog } from './dialogs';
import { renderUpdateStatus } from './update-status';

const MODAL = 'settings-modal';

/** Each opening counts; a slower, older opening must not overwrite what a newer one showed. */
let opening = 0;
/** Each folder change counts, so that a folder answer asked for before it cannot undo it. */
let folderChanges = 0;

function setText(id: string, text: string): void {
  const el = document.getElementById(id);
  if (el) el.textContent = text;
}

/** The folder line truncates long paths; its tooltip keeps the whole one. */
function showFolder(text: string): void {
  setText('settings-library-path', text);
  document.getElementById('settings-library-path')?.setAttribute('title', text);
}

export const PLAN_NOT_LOADED_TEXT = 'Plan could not be loaded';

/**
 * The plan and credits. When the service's plan did not arrive, the dialog says so
 * and shows no plan name; the credits and buttons are those of the plan last known.
 */
function showPlan(loaded: boolean): void {
  const plan = getSubscriptionData();
  setText('settings-plan-name', loaded ? plan?.plan || 'Free' : PLAN_NOT_LOADED_TEXT);
  setText('settings-credits-remaining', String(plan?.credits_remaining ?? 0));
  const paid = isActivePaidPlan(plan);
  document.getElementById('settings-subscribe-btn')?.classList.toggle('hidden', paid);
  document.getElementById('settings-buy-credits-btn')?.classList.toggle('hidden', !paid);
}

/** One folder dialog at a time: a second click while it is open does nothing. */
let choosingFolder = false;

async function changeFolder(): Promise<void> {
  if (choosingFolder) return;
  choosingFolder = true;
  try {
    const answer = await window.desktopAPI.selectLibraryFolder();
    if (answer.success) {
      folderChanges++;
      showFolder(answer.path);
    } else if (answer.error) {
      console.error('❌ Library folder not changed:', answer.error);
    }
  } catch (err) {
    console.error('❌ Library folder not changed:', err instanceof Error ? err.message : String(err));
  } finally {
    choosingFolder = false;
  }
}

/** Wires the dialog's own buttons; properties, so every opening leaves one handler each. */
function wireButtons(): void {
  const subscribe = document.getElementById('settings-subscribe-btn');
  const buyCredits = document.getElementById('settings-buy-credits-btn');
  const change = document.getElementById('settings-change-path-btn');
  if (subscribe) subscribe.onclick = () => openSubscriptionPage();
  if (buyCredits) buyCredits.onclick = () => openBuyCreditsPage();
  if (change) change.onclick = () => void changeFolder();
}

async function fillIn(isCurrent: () => boolean): Promise<void> {
  let loaded = false;
  try {
    loaded = await loadSubscriptionData();
  } catch (err) {
    // It never fails by itself; this only keeps the later steps running.
    console.warn('⚠️ Plan not loaded', err instanceof Error ? err.message : String(err));
  }
  if (isCurrent()) showPlan(loaded);

  const changesBefore = folderChanges;
  let folder: string;
  try {
    const answer = await window.desktopAPI.getLibrarySettings();
    folder = typeof answer === 'string' && answer !== '' ? answer : 'Not set';
  } catch (err) {
    console.error('❌ Library folder not loaded:', err instanceof Error ? err.message : String(err));
    folder = 'Error loading path';
  }
  if (isCurrent() && folderChanges === changesBefore) showFolder(folder);

  let version: string;
  try {
    const answer = await window.desktopAPI.getAppVersion();
    version = typeof answer === 'string' && answer !== '' ? `v${answer} (Beta)` : 'Unknown';
  } catch {
    version = 'Unknown';
  }
  if (isCurrent()) setText('settings-app-version', version);

  try {
    renderUpdateStatus(await window.desktopAPI.checkForUpdates());
  } catch (err) {
    console.error('❌ Update check failed:', err instanceof Error ? err.message : String(err));
  }
}

/** Action "show-settings": shows the dialog at once, then refreshes its contents. */
export function showSettingsView(): Promise<void> | undefined {
  if (!document.getElementById(MODAL)) return undefined;
  const mine = ++opening;
  wireButtons();
  setText('settings-user-email', getCurrentUser()?.email || 'Not logged in');
  openDialog(MODAL);
  return fillIn(() => mine === opening);
}
