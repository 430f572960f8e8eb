import { Component, type ErrorInfo, type ReactNode } from 'react';
import { captureException } from '../platform';

export interface ScreenErrorBoundaryProps {
  children: ReactNode;
  /** Drawn instead of the children once they have thrown. */
  renderFailure: () => ReactNode;
  /** A new value (the next navigation) draws the children again. */
  resetKey: unknown;
}

interface State {
  failed: boolean;
  resetKey: unknown;
}

/**
 * An error thrown while drawing a screen leaves a view the remote can leave, never an empty
 * window: a television has no reload button.
 */
export class ScreenErrorBoundary extends Component<ScreenErrorBoundaryProps, State> {
  override state: State = { failed: false, resetKey: this.props.resetKey };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  static getDerivedStateFromProps(props: ScreenErrorBoundaryProps, state: State): State | null {
    if (props.resetKey === state.resetKey) return null;
    return { failed: false, resetKey: props.resetKey };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    console.error('[Screen] drawing failed:', error, info.componentStack);
    captureException(error);
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.renderFailure() : this.props.children;
  }
}
