// The one place that asks the bundler for the chunk behind the first screen.
export const importLaterScreens = () => import('./laterScreens');
