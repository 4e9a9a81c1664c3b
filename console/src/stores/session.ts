// The signed-in operator and his session's CSRF value.
import { defineStore } from 'pinia';
import type { OperatorMe, QueueCounts, SignedIn } from '@quorvel/contract/console';
import { call, configureApi } from '@/api';

export const useSession = defineStore('session', {
  state: () => ({
    operator: null as OperatorMe | null,
    /** False until the first check of the cookie has answered. */
    checked: false,
    counts: {} as QueueCounts,
  }),
  actions: {
    take(s: SignedIn | null) {
      this.operator = s?.operator ?? null;
      configureApi({ csrf: s?.csrf ?? '' });
    },
    /** Whether the browser still holds a live session. */
    async restore() {
      try {
        this.take(await call('/ops/api/me'));
      } catch {
        this.take(null);
      }
      this.checked = true;
    },
    async signIn(name: string, password: string) {
      this.take(await call('/ops/api/login', { name, password }));
    },
    async signOut() {
      try {
        await call('/ops/api/logout');
      } finally {
        this.take(null);
      }
    },
    async changePassword(old_password: string, password: string) {
      await call('/ops/api/password', { old_password, password });
      if (this.operator) this.operator = { ...this.operator, must_change: 0 };
    },
    async loadCounts() {
      try {
        this.counts = await call('/ops/api/counts');
      } catch {
        // the menu keeps its last counts
      }
    },
  },
});
