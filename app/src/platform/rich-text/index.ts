import { defineAsyncComponent } from 'vue';

// Loaded with the first screen that shows rich text, so the sanitiser stays out of the first load.
export const RichText = defineAsyncComponent(() => import('./RichText.vue'));
