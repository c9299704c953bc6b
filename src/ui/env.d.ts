// Vite bundles the style sheet imported by the entry module.
declare module '*.css';
