export { default as PointsShop } from './PointsShop.vue';
