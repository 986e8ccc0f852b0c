/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** API host of a production build, e.g. https://api.example.sn; absent: the serving origin. */
  readonly VITE_API_HOST?: string;
  /** Public web site's host; absent: the API host. */
  readonly VITE_WEB_HOST?: string;
  /** Toll-free number as shown: three groups of three digits. */
  readonly VITE_NUMERO_VERT?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

/** A Material Symbols glyph by name, as SVG markup (see the icons plugin in vite.config.ts). */
declare module 'icon:*' {
  const svg: string;
  export default svg;
}
