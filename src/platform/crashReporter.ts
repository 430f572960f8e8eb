import {
  Component,
  createElement,
  type ComponentType,
  type ErrorInfo,
  type ReactNode,
} from 'react';
import type { Breadcrumb, CrashReporterSettings } from './types';
import { nextPaint } from './frames';
import { scrubEnvelope, type LooseEnvelope } from './scrubEnvelope';
import { scrubInPlace, scrubText, scrubValue } from './scrubSecrets';

type SentryModule = typeof import('@sentry/react');

// Every breadcrumb is also kept here, whether reporting is on or off, so tests can read them.
const recorded: Breadcrumb[] = [];
const RECORD_LIMIT = 500;

let sentry: SentryModule | null = null;
let loading: Promise<void> | null = null;
const pendingBreadcrumbs: Breadcrumb[] = [];
const pendingExceptions: unknown[] = [];

export { scrubText as stripSecrets };

// Attributes that can hold credentials (the sign-in address with its session code, a file's
// address, the device code read out in a label); screen replay records their values masked,
// as it does all text. Other data attributes are masked when the envelope is scrubbed.
const MASKED_ATTRIBUTES = [
  'data-qr-value',
  'data-url',
  'href',
  'src',
  'aria-label',
  'alt',
  'title',
  'placeholder',
];

// Replay snapshots nest as deep as the page does.
const RECORDING_DEPTH = 400;

function cleanBreadcrumb(breadcrumb: Breadcrumb): Breadcrumb {
  const clean: Breadcrumb = {
    category: breadcrumb.category,
    level: breadcrumb.level,
    message: scrubText(breadcrumb.message),
  };
  if (breadcrumb.data) clean.data = scrubValue(breadcrumb.data);
  return clean;
}

/**
 * Starts crash reporting; an empty dsn leaves it off. The reporter's code loads only when it is
 * on, once `codeLoadsAfter` has settled (by default the next painted frame).
 */
export function initCrashReporter(
  settings: CrashReporterSettings,
  codeLoadsAfter: () => Promise<unknown> = nextPaint,
): Promise<void> {
  if (!settings.dsn || loading) return loading ?? Promise.resolve();
  // Until the reporter's own handlers are in, failures that reach the page are held here: the
  // start-up, when most of them happen, is over before the code arrives.
  const holdError = (event: ErrorEvent) => pendingExceptions.push(event.error ?? event.message);
  const holdRejection = (event: PromiseRejectionEvent) => pendingExceptions.push(event.reason);
  const holding = typeof window !== 'undefined';
  if (holding) {
    window.addEventListener('error', holdError);
    window.addEventListener('unhandledrejection', holdRejection);
  }
  const stopHolding = () => {
    if (!holding) return;
    window.removeEventListener('error', holdError);
    window.removeEventListener('unhandledrejection', holdRejection);
  };
  // Reports and breadcrumbs are held from this call on; the reporter's code itself (the largest
  // chunk but the player's) is evaluated later, so that it never delays the start.
  loading = codeLoadsAfter()
    .catch(() => undefined)
    .then(() => import('./crashReporterCode'))
    .then((module) => {
      module.init({
        dsn: settings.dsn,
        // Every envelope is scrubbed as a whole on its way out: replay snapshots and the replay
        // event's page addresses pass none of the hooks below.
        transport: (options) => {
          const inner = module.makeFetchTransport(options);
          return {
            send: (envelope) =>
              inner.send(
                scrubEnvelope(envelope as unknown as LooseEnvelope) as unknown as typeof envelope,
              ),
            flush: (timeout) => inner.flush(timeout),
          };
        },
        sendDefaultPii: settings.sendDefaultPii,
        enableLogs: settings.enableLogs,
        replaysSessionSampleRate: settings.replaysSessionSampleRate,
        replaysOnErrorSampleRate: settings.replaysOnErrorSampleRate,
        // Automatic breadcrumbs (console arguments, fetch addresses) and every event, log and
        // replay recording pass through the same scrubbing as our own breadcrumbs.
        beforeBreadcrumb(crumb) {
          scrubInPlace(crumb);
          return crumb;
        },
        beforeSend(event) {
          scrubInPlace(event);
          return event;
        },
        beforeSendTransaction(event) {
          scrubInPlace(event);
          return event;
        },
        beforeSendLog(log) {
          scrubInPlace(log);
          return log;
        },
      });
      stopHolding();
      sentry = module;
      for (const crumb of pendingBreadcrumbs.splice(0)) module.addBreadcrumb(crumb);
      for (const error of pendingExceptions.splice(0)) module.captureException(error);
      // Screen replay is the heaviest part; it joins once start-up is over.
      if (settings.replaysSessionSampleRate > 0 || settings.replaysOnErrorSampleRate > 0) {
        setTimeout(() => {
          try {
            module.addIntegration(
              module.replayIntegration({
                maskAttributes: MASKED_ATTRIBUTES,
                // Uncompressed, so that the outgoing envelope can be scrubbed.
                useCompression: false,
                beforeAddRecordingEvent(recording) {
                  scrubInPlace(recording, RECORDING_DEPTH);
                  return recording;
                },
              }),
            );
          } catch (error) {
            console.warn('[CrashReporter] replay unavailable:', error);
          }
        }, 0);
      }
    })
    .catch((error: unknown) => {
      stopHolding();
      console.warn('[CrashReporter] could not start:', error);
      pendingBreadcrumbs.length = 0;
      pendingExceptions.length = 0;
    });
  return loading;
}

export function addBreadcrumb(breadcrumb: Breadcrumb): void {
  const clean = cleanBreadcrumb(breadcrumb);
  recorded.push(clean);
  if (recorded.length > RECORD_LIMIT) recorded.shift();
  if (sentry) sentry.addBreadcrumb(clean);
  else if (loading) pendingBreadcrumbs.push(clean);
}

export function captureException(error: unknown): void {
  if (sentry) sentry.captureException(error);
  else if (loading) pendingExceptions.push(error);
  else console.error('[CrashReporter]', error);
}

export function getRecordedBreadcrumbs(): Breadcrumb[] {
  return recorded.slice();
}

export function clearRecordedBreadcrumbs(): void {
  recorded.length = 0;
}

interface BoundaryState {
  failed: boolean;
}

class RootErrorBoundary extends Component<{ children?: ReactNode }, BoundaryState> {
  override state: BoundaryState = { failed: false };

  static getDerivedStateFromError(): BoundaryState {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    if (info.componentStack) console.error('[CrashReporter] while building', info.componentStack);
    captureException(error);
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}

/** Wraps the root component so that an error while building screens is reported. */
export function wrapRoot<P extends object>(Root: ComponentType<P>): ComponentType<P> {
  function Wrapped(props: P) {
    return createElement(RootErrorBoundary, null, createElement(Root, props));
  }
  Wrapped.displayName = `CrashReported(${Root.displayName ?? Root.name ?? 'Root'})`;
  return Wrapped;
}
