// The one place that asks the bundler for the icon set's chunk in the browser.
export const importIconSet = () => import('./MaterialIconSet');
