// The app's own name and version, as package.json gives them when the app is built.

declare const __ROVANIC_VERSION__: string;

export const APP_NAME = 'Rovanic';
export const APP_VERSION: string = __ROVANIC_VERSION__;
