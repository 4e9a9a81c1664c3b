export { default as Uploader } from './Uploader.vue';
export { keysOf, uploadItem, fromStored } from './items';
export * from './types';
