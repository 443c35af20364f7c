/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Base URL of the service's API, for example "https://api.example.com/api/v1". */
  readonly VITE_API_BASE_URL?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
