export { default as AccountForm } from './AccountForm.vue';
export { ACCOUNT_FORMS } from './forms';
export * from './types';
