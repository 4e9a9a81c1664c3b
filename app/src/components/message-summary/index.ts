export { default as MessageSummary } from './MessageSummary.vue';
