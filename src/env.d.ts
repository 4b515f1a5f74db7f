/// <reference types="vite/client" />
import type { vIon } from './platform/ui/vIon';

// The `v-ion` directive is registered for the whole app in main.ts.
declare module 'vue' {
  interface GlobalDirectives {
    vIon: typeof vIon;
  }
}

