import type { Route } from '../core/router';
// The voice recorder is registered with the native bridge when this module loads.
import './voice-recorder.plugin';

/**
 * ComplaintModule: filing and tracking, loaded the first time one of its paths
 * is entered; each screen's code comes with its own path.
 */
export const complaintRoutes: Route[] = [
  { path: '', pathMatch: 'full', redirectTo: 'list' },
  // Kept while a complaint's detail is open: back shows the pages loaded and the place left.
  { path: 'list', component: 'app-complaint-list', title: 'Mes Réclamations', keep: true, load: () => import('./complaint-list.page') },
  { path: 'form', component: 'app-complaint-form', title: 'Déposer une réclamation', load: () => import('./complaint-form.page') },
  { path: 'detail/:id', component: 'app-complaint-detail', title: 'Détail de la plainte', load: () => import('./complaint-detail.page') },
  { path: 'voice', component: 'app-voice-mode', title: 'Mode Vocal', load: () => import('./voice-mode.page') },
];
