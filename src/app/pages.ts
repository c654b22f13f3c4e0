// The view of each page, loaded on first use so that the first download stays small.
// Each screen adds its line here: registerPage(AppPage.X, lazy(() => import('../screens/...'))).
// The module imported must have a default export taking `PageProps`. A page without a line
// shows a labelled placeholder.
import { lazy } from 'react';
import { AppPage } from './navigation/AppPage';
import { registerPage } from './navigation/pageRegistry';

export function registerPages(): void {
  // The base page and the splash are part of the first download (src/screens/RinzoApp.tsx).
  void lazy;
  void AppPage;
  void registerPage;
}
