export { default as OrderHistory } from './OrderHistory.vue';
export { default as SitePhotos } from './SitePhotos.vue';
