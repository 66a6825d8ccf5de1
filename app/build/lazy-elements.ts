/**
 * Ionic elements that templates use as plain custom elements: they are registered by the lazily
 * loaded code that shows them (the date sheet, the overlays), never through `@ionic/vue`'s wrappers,
 * which would pull them into the start-up bundle.
 */
export const LAZY_IONIC_ELEMENTS: ReadonlySet<string> = new Set(['ion-datetime', 'ion-button', 'ion-header']);
