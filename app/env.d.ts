/// <reference types="vite/client" />
/// <reference types="vant" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  // Every `.vue` import matching this wildcard gets this one type, whatever its props.
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
