// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showNotification } from './notify';

// Fake timers must be in place before a notice is shown, since showNotification schedules its
// removal at once.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

const notices = () => [...document.querySelectorAll<HTMLElement>('.notification')];

describe('showNotification', () => {
  // "warning" is not a known kind and falls back to the look of "info".
  it.each([
    ['success', 'bg-green-600'],
    ['error', 'bg-red-600'],
    ['info', 'bg-orange-500'],
    ['warning', 'bg-orange-500'],
  ])('a %s notice has its colour', (kind, colour) => {
    showNotification('Saved', kind);
    expect(notices()[0]!.classList.contains(colour)).toBe(true);
  });

  it('shows markup in the message as plain text', () => {
    showNotification('<img src=x onerror=alert(1)>', 'error');
    expect(document.querySelector('.notification img')).toBeNull();
    expect(notices()[0]!.textContent).toBe('<img src=x onerror=alert(1)>');
  });

  // The clock runs 0, 1000, 4000, 4300, 5300 ms. The first notice fades at 4000 and is gone at
  // 4300; the second, shown at 1000, fades at 5000 and is gone at 5300. Each notice therefore runs
  // on its own timers.
  it('stacks notices, fades each after 4000 ms and removes it 300 ms later', () => {
    showNotification('first');
    vi.advanceTimersByTime(1000);
    showNotification('second');
    expect(notices().map((n) => n.textContent)).toEqual(['first', 'second']);
    vi.advanceTimersByTime(3000);
    expect(notices()[0]!.style.opacity).toBe('0');
    expect(notices()[1]!.style.opacity).toBe('');
    vi.advanceTimersByTime(300);
    expect(notices().map((n) => n.textContent)).toEqual(['second']);
    vi.advanceTimersByTime(1000);
    expect(notices()).toEqual([]);
  });
});
