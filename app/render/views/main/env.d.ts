/// <reference types="vite/client" />
// Single-file components as modules for the TypeScript checker (vue-tsc checks their insides).
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
