/**
 * Build-time settings; any may be undefined, so readers must allow for that.
 */
interface ImportMetaEnv {
  readonly VITE_TERMS_OF_USE_URL?: string;
  readonly VITE_HELP_PAGE_URL?: string;
  readonly VITE_DEFAULT_LOCAL_DISTANCE?: string;
  readonly VITE_BACKEND_BASE_URL?: string;
}
