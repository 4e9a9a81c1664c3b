// Shared set-up of the app's tests: a clean device storage and hash for every test.
import { afterAll, afterEach, beforeEach, vi } from 'vitest';

beforeEach(() => {
  localStorage.clear();
  history.replaceState(null, '', '/');
});

afterEach(() => {
  document.body.innerHTML = '';
});

// Vant's fixed bars measure themselves on timers up to 300 ms after they are drawn; a file that ends
// sooner would have them fire after the page environment is gone.
afterAll(async () => {
  vi.useRealTimers();
  await new Promise((resolve) => setTimeout(resolve, 350));
});
