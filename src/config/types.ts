import type { Stage } from './stage.js';

export interface AppConfig {
  stage: Stage;
  /** Base address of the maker's platform API; empty serves the bare paths from the app's own origin. */
  apiBase: string;
  /** Crash-reporting project address; empty turns reporting off. */
  crashReporterDsn: string;
  /**
   * Library configuration for this stage: values handed to `configureProviders`. Paths that
   * begin with "/" are resolved against `apiBase`, or the application's own origin when it is
   * empty, at start-up; "/" alone stands for that origin, without a trailing slash.
   */
  providers: Record<string, string>;
}
