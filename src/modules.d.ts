// Ionic re-exports ionicons' element without a declaration file of its own.
declare module '@ionic/core/components/ion-icon.js' {
  export function defineCustomElement(): void;
}
