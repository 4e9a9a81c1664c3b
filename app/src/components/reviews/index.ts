export { default as ReviewItem } from './ReviewItem.vue';
export { default as ReviewTabs } from './ReviewTabs.vue';
