export { default as OrderTrouble } from './OrderTrouble.vue';
