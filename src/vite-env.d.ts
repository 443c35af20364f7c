/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Base URL of the service's API, for example "https://api.example.com/api/v1". */
  readonly VITE_API_BASE_URL?: string;
  /**
   * Further API origins the page may call (space-separated), for servers a counter may choose in
   * the settings. Read by the build only, for the page's Content-Security-Policy.
   */
  readonly VITE_EXTRA_API_ORIGINS?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
