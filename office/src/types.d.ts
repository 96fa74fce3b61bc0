/** A style sheet the build bundles beside the script (esbuild writes it as office-*.css). */
declare module '*.css';
