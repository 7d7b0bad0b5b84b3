/// <reference types="vite/client" />

declare module 'virtual:sample-sizes' {
  // Only the shape is declared here; a Vite plugin supplies the values.
  const sizes: Record<string, number>;
  export default sizes;
}
