// Test fixtures for the device services.
import { vi } from 'vitest';

/** A server that never answers: the request only ends when it is aborted. */
export function silentFetch() {
  return vi.fn(
    (_url: unknown, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) =>
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      ),
  );
}
