/**
 * `History` ("/history"): the same empty page as `About` (a title bar with only the back
 * button), under its own name and frame. Nothing in the app opens it.
 */
import { useState, type ReactNode } from 'react';
import type { RoutePage } from '../platform/navigator';
import { AboutState } from './about';

export class HistoryState extends AboutState {}

function HistoryView() {
  const [state] = useState(() => new HistoryState());
  return state.build();
}

export class History implements RoutePage {
  readonly name = 'history';

  build(): ReactNode {
    return <HistoryView />;
  }
}
