import type { Route } from '../core/router';
import './complaint-detail.page';
import './complaint-form.page';
import './complaint-list.page';
import './voice-mode.page';
import './voice-recorder.plugin';

/** ComplaintModule: filing and tracking, loaded the first time one of its paths is entered. */
export const complaintRoutes: Route[] = [
  { path: '', pathMatch: 'full', redirectTo: 'list' },
  { path: 'list', component: 'app-complaint-list' },
  { path: 'form', component: 'app-complaint-form' },
  { path: 'detail/:id', component: 'app-complaint-detail' },
  { path: 'voice', component: 'app-voice-mode' },
];
