// Flags the bundler writes into the page at build time.
interface ImportMetaEnv {
  /** True in the phone build of the page. */
  readonly KORVEL_PHONE?: boolean;
  readonly KORVEL_VERSION?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
