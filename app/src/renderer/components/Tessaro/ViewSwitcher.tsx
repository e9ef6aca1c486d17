// Shows the current view inside a failure guard. The guard starts afresh when the user picks another
// view, so that one observation that breaks one view does not take the other two with it.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import logger from '../../logger.ts';
import ErrorFallback from './ErrorFallback.tsx';
import type { TessaroView } from './Toolbar.tsx';

interface GuardState {
  error?: unknown;
  stack?: string;
}

class ViewGuard extends Component<{ children: ReactNode }, GuardState> {
  override state: GuardState = {};

  static getDerivedStateFromError(error: unknown): GuardState {
    return { error: error ?? new Error('Unknown error') };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo) {
    logger.error('An observation view failed', error);
    this.setState({ stack: info.componentStack ?? '' });
  }

  override render() {
    if (this.state.error !== undefined)
      return <ErrorFallback error={this.state.error} componentStack={this.state.stack} />;
    return this.props.children;
  }
}

export default function ViewSwitcher({
  view,
  map,
  media,
  report,
}: {
  view: TessaroView;
  map: () => ReactNode;
  media: () => ReactNode;
  report: () => ReactNode;
}) {
  return (
    <ViewGuard key={view}>{view === 'report' ? report() : view === 'media' ? media() : map()}</ViewGuard>
  );
}
