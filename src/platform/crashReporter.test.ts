import { describe, expect, it, vi } from 'vitest';

const reporter = vi.hoisted(() => ({
  init: vi.fn(),
  captureException: vi.fn(),
  addBreadcrumb: vi.fn(),
  makeFetchTransport: vi.fn(),
  addIntegration: vi.fn(),
  replayIntegration: vi.fn(),
}));
vi.mock('./crashReporterCode', () => reporter);

import { initCrashReporter } from './crashReporter';

describe('crash reporter before its code has arrived', () => {
  it('holds the failures that reach the page and hands them over once loaded, then lets go', async () => {
    let arrive!: () => void;
    const started = initCrashReporter(
      {
        dsn: 'https://key@ingest.example/1',
        sendDefaultPii: false,
        enableLogs: false,
        replaysSessionSampleRate: 0,
        replaysOnErrorSampleRate: 0,
      },
      () => new Promise<void>((resolve) => (arrive = resolve)),
    );
    const thrown = new Error('restore failed');
    window.dispatchEvent(new ErrorEvent('error', { error: thrown, message: thrown.message }));
    const rejection = new Event('unhandledrejection') as Event & { reason: unknown };
    rejection.reason = 'store closed';
    window.dispatchEvent(rejection);
    expect(reporter.captureException).not.toHaveBeenCalled();

    arrive();
    await started;
    expect(reporter.init).toHaveBeenCalledTimes(1);
    expect(reporter.captureException.mock.calls).toEqual([[thrown], ['store closed']]);

    // The reporter's own handlers take over: nothing is held twice.
    const swallow = (event: Event) => event.preventDefault();
    window.addEventListener('error', swallow);
    window.dispatchEvent(new ErrorEvent('error', { error: new Error('later'), cancelable: true }));
    window.removeEventListener('error', swallow);
    expect(reporter.captureException).toHaveBeenCalledTimes(2);
  });
});
