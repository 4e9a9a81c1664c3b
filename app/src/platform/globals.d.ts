// Components the platform registers app-wide, typed for templates.
import type PageNav from './nav/PageNav.vue';
import type RichTextSfc from './rich-text/RichText.vue';

declare module 'vue' {
  export interface GlobalComponents {
    PageNav: typeof PageNav;
    RichText: typeof RichTextSfc;
  }
}

export {};
