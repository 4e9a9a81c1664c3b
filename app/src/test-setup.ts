// Shared set-up of the app's tests: a clean device storage and hash for every test.
import { afterEach, beforeEach } from 'vitest';

beforeEach(() => {
  localStorage.clear();
  history.replaceState(null, '', '/');
});

afterEach(() => {
  document.body.innerHTML = '';
});
