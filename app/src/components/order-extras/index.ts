export { default as ExtraCards } from './ExtraCards.vue';
