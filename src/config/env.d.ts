interface ImportMetaEnv {
  /** The stage a bundle is built for; absent when the code runs without a build (unit tests). */
  readonly VESPARO_STAGE?: 'development' | 'staging' | 'production';
}
