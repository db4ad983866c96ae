/// <reference types="vite/client" />

declare module 'virtual:velmora-provisioning' {
  // Typed `unknown`, so importers must narrow or cast it before reading fields.
  const provisioning: unknown;
  export default provisioning;
}
