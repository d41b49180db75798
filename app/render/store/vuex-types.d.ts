// vuex 4's package exports carry no "types" condition, so bundler resolution misses its
// declarations; point the module at them.
declare module 'vuex' {
  export * from 'vuex/types/index.d.ts';
}
