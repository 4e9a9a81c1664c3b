export { default as CheckUpdate } from './CheckUpdate.vue';
export { checkForUpdate } from './update';
export * from './types';
