// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Subscription } from '../session';

vi.mock('../session', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../session')>()),
  loadSubscriptionData: vi.fn(),
  openSubscriptionPage: vi.fn(),
  openBuyCreditsPage: vi.fn(),
}));

import { loadSubscriptionData, openBuyCreditsPage, openSubscriptionPage, setCurrentUser, setSubscriptionData } from '../session';
import { showSettingsView } from './settings-dialog';

const PAGE = readFileSync(path.resolve(__dirname, '../../../public/index.html'), 'utf8');
const BODY = /<body[^>]*>([\s\S]*)<\/body>/.exec(PAGE)![1]!.replace(/<script[\s\S]*?<\/script>/g, '');

const PAID: Subscription = {
  plan: 'Producer',
  plan_code: 'producer',
  billing_period: 'Monthly',
  credits_total: 100,
  credits_used: 12,
  credits_remaining: 88,
  is_active: true,
  is_expired: false,
  is_cancelled: false,
  auto_renew: true,
  days_remaining: 20,
};

/** A promise the test settles by hand, to hold an answer back. */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const api = {
  getLibrarySettings: vi.fn(async (): Promise<string> => '/home/ada/Documents/Palumet/Library'),
  selectLibraryFolder: vi.fn(async (): Promise<{ success: true; path: string } | { success: false; error?: string }> => ({ success: false })),
  getAppVersion: vi.fn(async (): Promise<string> => '1.0.1'),
  checkForUpdates: vi.fn(async () => ({ status: 'dev' as const, currentVersion: '1.0.1', latestVersion: null, progress: 0 })),
  installUpdate: vi.fn(async () => {}),
};

const el = (id: string) => document.getElementById(id)!;
const text = (id: string) => el(id).textContent;
const shown = (id: string) => !el(id).classList.contains('hidden');

beforeEach(() => {
  document.body.innerHTML = BODY;
  (window as unknown as { desktopAPI: typeof api }).desktopAPI = api;
  setCurrentUser({ username: 'ada', email: 'ada@example.com', id: 3 });
  setSubscriptionData(null);
  vi.mocked(loadSubscriptionData).mockImplementation(async () => (setSubscriptionData(PAID), true));
});

afterEach(() => {
  document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
  vi.clearAllMocks();
  vi.restoreAllMocks();
});

describe('showSettingsView', () => {
  it('fills the account, plan, folder, versions and update state', async () => {
    await showSettingsView();
    expect(shown('settings-modal')).toBe(true);
    expect(text('settings-user-email')).toBe('ada@example.com');
    expect(text('settings-plan-name')).toBe('Producer');
    expect(text('settings-credits-remaining')).toBe('88');
    expect([shown('settings-subscribe-btn'), shown('settings-buy-credits-btn')]).toEqual([false, true]);
    expect(text('settings-library-path')).toBe('/home/ada/Documents/Palumet/Library');
    expect(text('settings-app-version')).toBe('v1.0.1 (Beta)');
    expect(text('settings-latest-version')).toBe('Dev build');
    expect(api.checkForUpdates).toHaveBeenCalledTimes(1);
  });

  it('shows at once, loads one step after another, and can be closed before anything arrives', async () => {
    const plan = deferred<boolean>();
    vi.mocked(loadSubscriptionData).mockReturnValue(plan.promise);
    const done = showSettingsView();
    expect(shown('settings-modal')).toBe(true);
    expect([text('settings-library-path'), text('settings-app-version')]).toEqual(['Loading...', 'Loading...']);
    expect(api.getLibrarySettings).not.toHaveBeenCalled();

    el('settings-modal-backdrop').click();
    expect(shown('settings-modal')).toBe(false);
    plan.resolve(true);
    await done;
    expect(api.getLibrarySettings).toHaveBeenCalled();
    expect(text('settings-app-version')).toBe('v1.0.1 (Beta)');
  });

  it.each<[string, Subscription | null, string, string, boolean]>([
    // case, plan after loading, name, credits, "Subscribe" shown ("+ Buy Credits" the other way)
    ['an active paid plan', PAID, 'Producer', '88', false],
    ['a cancelled paid plan', { ...PAID, is_cancelled: true }, 'Producer', '88', true],
    ['the free plan', { ...PAID, plan: 'Free', plan_code: 'free', credits_remaining: 5 }, 'Free', '5', true],
    ['a plan without a code', { ...PAID, plan_code: '' }, 'Producer', '88', true],
    ['a plan without credits or name', { ...PAID, plan: '', credits_remaining: undefined as unknown as number }, 'Free', '0', false],
    ['no plan at all', null, 'Free', '0', true],
  ])('shows %s', async (_case, plan, name, credits, subscribe) => {
    vi.mocked(loadSubscriptionData).mockImplementation(async () => (setSubscriptionData(plan), true));
    await showSettingsView();
    expect([text('settings-plan-name'), text('settings-credits-remaining')]).toEqual([name, credits]);
    expect([shown('settings-subscribe-btn'), shown('settings-buy-credits-btn')]).toEqual([subscribe, !subscribe]);
  });

  it('says the plan could not be loaded, with the credits and button of the plan last known', async () => {
    vi.mocked(loadSubscriptionData).mockImplementation(async () => (setSubscriptionData(PAID), false));
    await showSettingsView();
    expect([text('settings-plan-name'), text('settings-credits-remaining')]).toEqual(['Plan could not be loaded', '88']);
    expect([shown('settings-subscribe-btn'), shown('settings-buy-credits-btn')]).toEqual([false, true]);
  });

  it.each<[string, () => void, string, string]>([
    ['an empty folder answer', () => api.getLibrarySettings.mockResolvedValueOnce(''), 'Not set', 'v1.0.1 (Beta)'],
    ['a failing folder request', () => api.getLibrarySettings.mockRejectedValueOnce(new Error('gone')), 'Error loading path', 'v1.0.1 (Beta)'],
    ['a failing version request', () => api.getAppVersion.mockRejectedValueOnce(new Error('gone')), '/home/ada/Documents/Palumet/Library', 'Unknown'],
  ])('shows %s plainly and goes on', async (_case, arrange, folder, version) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    arrange();
    await showSettingsView();
    expect([text('settings-library-path'), text('settings-app-version')]).toEqual([folder, version]);
    expect(api.checkForUpdates).toHaveBeenCalled();
  });

  it('shows the account as not logged in without a user, and server texts as text', async () => {
    setCurrentUser(null);
    vi.mocked(loadSubscriptionData).mockImplementation(async () => (setSubscriptionData({ ...PAID, plan: '<b>Pro</b>' }), true));
    await showSettingsView();
    expect(text('settings-user-email')).toBe('Not logged in');
    expect(text('settings-plan-name')).toBe('<b>Pro</b>');
    expect(el('settings-plan-name').children).toHaveLength(0);
  });

  it('draws the update state of the check and installs a downloaded update from its button', async () => {
    api.checkForUpdates.mockResolvedValueOnce({ status: 'downloaded', currentVersion: '1.0.1', latestVersion: '1.2.0', progress: 100 } as never);
    await showSettingsView();
    expect(text('settings-latest-version')).toBe('v1.2.0');
    expect(text('settings-update-message')).toBe('Version 1.2.0 is ready to install.');
    expect(shown('settings-update-btn')).toBe(true);
    el('settings-update-btn').click();
    expect(api.installUpdate).toHaveBeenCalledTimes(1);
  });

  it('leaves the shown update state when the check fails, with a console line only', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await showSettingsView();
    api.checkForUpdates.mockRejectedValueOnce(new Error('offline'));
    await showSettingsView();
    expect(text('settings-latest-version')).toBe('Dev build');
    expect(error).toHaveBeenCalled();
  });

  it('opens the billing page once per click, however often the dialog opened', async () => {
    await showSettingsView();
    await showSettingsView();
    el('settings-buy-credits-btn').click();
    el('settings-subscribe-btn').click();
    expect(openBuyCreditsPage).toHaveBeenCalledTimes(1);
    expect(openSubscriptionPage).toHaveBeenCalledTimes(1);
  });
});

describe('"Change Folder"', () => {
  it.each<[string, { success: true; path: string } | { success: false; error?: string } | Error, string]>([
    ['a chosen folder', { success: true, path: '/mnt/samples' }, '/mnt/samples'],
    ['a cancelled dialog', { success: false }, '/home/ada/Documents/Palumet/Library'],
    ['a failing dialog', { success: false, error: 'no display' }, '/home/ada/Documents/Palumet/Library'],
    ['a failing request', new Error('gone'), '/home/ada/Documents/Palumet/Library'],
  ])('after %s shows %s', async (_case, answer, shownPath) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await showSettingsView();
    if (answer instanceof Error) api.selectLibraryFolder.mockRejectedValueOnce(answer);
    else api.selectLibraryFolder.mockResolvedValueOnce(answer);
    el('settings-change-path-btn').click();
    await vi.waitFor(() => expect(api.selectLibraryFolder).toHaveBeenCalledTimes(1));
    await new Promise((r) => setTimeout(r, 0));
    expect(text('settings-library-path')).toBe(shownPath);
  });

  it('works while the dialog loads, and the folder asked for before it cannot undo the change', async () => {
    const folder = deferred<string>();
    api.getLibrarySettings.mockReturnValueOnce(folder.promise);
    const done = showSettingsView();
    await vi.waitFor(() => expect(api.getLibrarySettings).toHaveBeenCalled());

    api.selectLibraryFolder.mockResolvedValueOnce({ success: true, path: '/mnt/samples' });
    el('settings-change-path-btn').click();
    await vi.waitFor(() => expect(text('settings-library-path')).toBe('/mnt/samples'));
    folder.resolve('/home/ada/Documents/Palumet/Library');
    await done;
    expect(text('settings-library-path')).toBe('/mnt/samples');
  });

  it('opens one folder dialog at a time', async () => {
    const choice = deferred<{ success: false }>();
    api.selectLibraryFolder.mockReturnValueOnce(choice.promise);
    await showSettingsView();
    el('settings-change-path-btn').click();
    el('settings-change-path-btn').click();
    expect(api.selectLibraryFolder).toHaveBeenCalledTimes(1);
    choice.resolve({ success: false });
  });
});
