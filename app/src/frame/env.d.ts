/// <reference types="vite/client" />

// App settings read at build time; every one has a default in settings.ts.
interface ImportMetaEnv {
  readonly VITE_API_BASE?: string;
  readonly VITE_UPLOAD_URL?: string;
  readonly VITE_GEO_BASE?: string;
  readonly VITE_MAP_KEY?: string;
  readonly VITE_MAP_NAV_BASE?: string;
  readonly VITE_SHARE_LINK?: string;
  readonly VITE_EXPRESS_PAGE?: string;
  readonly VITE_CONTACT_PHONE?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
