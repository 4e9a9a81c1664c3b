export { default as Ellipsis } from './Ellipsis.vue';
export { ELLIPSIS_TEXT, type EllipsisProps } from './types';
