// Flags the bundler writes into the page at build time.
interface ImportMetaEnv {
  /** True in the phone build of the page. */
  readonly KORVEL_PHONE?: boolean;
  readonly KORVEL_VERSION?: string;
  /** The phone build's release feed (an https address), named when the build is made. */
  readonly KORVEL_UPDATE_FEED?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
