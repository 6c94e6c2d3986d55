// Fixed by the bundler's `define` when the app is built (see vite.config.ts).
declare const __APP_VERSION__: string;
declare const __APP_BUILD__: string;
