export { default as CategoryGrid } from './CategoryGrid.vue';
export { useCategories } from './useCategories';
export * from './types';
