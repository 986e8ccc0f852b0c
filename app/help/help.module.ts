import type { Route } from '../core/router';
import './help-details.page';
import './help.page';

/** HelpModule: the FAQ list and one answer, loaded the first time one of its paths is entered. */
export const helpRoutes: Route[] = [
  { path: '', pathMatch: 'full', redirectTo: 'list' },
  { path: 'list', component: 'app-help', title: 'Aide & FAQ' },
  { path: 'details/:id', component: 'app-help-details', title: 'Détails FAQ' },
];
