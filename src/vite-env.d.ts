/// <reference types="vite/client" />

// Settings read from the environment when the bundle is built; each has a default in the code.
interface ViteTypeOptions {
  strictImportMetaEnv: unknown;
}

interface ImportMetaEnv {
  /** Host part of the user-agreement page's address. */
  readonly VITE_USER_AGREEMENT_HOST?: string;
}
