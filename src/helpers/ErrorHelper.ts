/**
 * Start-up hook for error reporting, called once when the application is first shown. The
 * crash reporter itself is initialised before any screen exists; nothing more is needed here.
 */
export class ErrorHelper {
  static initialized = false;

  static init(): void {
    ErrorHelper.initialized = true;
  }
}
