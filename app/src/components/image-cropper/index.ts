export { default as ImageCropper } from './ImageCropper.vue';
export { canvasToPng, resultToFile, CROPPED_FILE_NAME } from './crop';
export * from './types';
