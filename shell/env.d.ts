/// <reference types="vite/client" />

// Vite's own typings for import.meta.env, asset imports and CSS imports.
