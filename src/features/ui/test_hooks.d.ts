interface ImportMetaEnv {
  /** "1" in the builds the browser tests and benchmarks run: the page exposes its state to them. */
  readonly VITE_TEST_HOOKS?: string;
}
