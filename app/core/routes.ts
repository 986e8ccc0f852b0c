import { authService } from './auth.service';
import type { Guard, Route } from './router';
import { flowService } from './flow.service';
import '../pages/login/login.page';
import '../pages/onboarding/onboarding.page';

/** Screens behind sign-in send a visitor without a token to the login screen. */
export const requireToken: Guard = () => (authService().hasToken() ? true : '/login');

/** The welcome screen until it has been seen, then the login screen. */
export const firstScreen = (): string => (flowService().isOnboardingCompleted() ? '/login' : '/onboarding');

const complaints = () => import('../complaints/complaint.module').then((m) => m.complaintRoutes);

/** The app's top-level navigation map. */
export const routes: Route[] = [
  { path: '', pathMatch: 'full', redirectTo: firstScreen },
  { path: 'onboarding', component: 'app-onboarding' },
  { path: 'login', component: 'app-login', title: 'Connexion', prefetch: ['/otp'] },
  { path: 'otp', component: 'app-otp', title: 'Vérification du code', load: () => import('../pages/otp/otp.page') },
  {
    path: 'dashboard',
    component: 'app-dashboard', title: 'Accueil',
    load: () => import('../pages/dashboard/dashboard.page'),
    canActivate: [requireToken],
    prefetch: ['/complaints/list', '/help/list'],
  },
  { path: 'complaints', loadChildren: complaints, canActivate: [requireToken] },
  {
    path: 'complaint-form',
    component: 'app-complaint-form', title: 'Déposer une réclamation',
    load: () => Promise.all([complaints(), import('../complaints/complaint-form.page')]),
    canActivate: [requireToken],
  },
  { path: 'help', loadChildren: () => import('../help/help.module').then((m) => m.helpRoutes) },
  { path: 'profile', component: 'app-profile', title: 'Mon Profil', load: () => import('../pages/profile/profile.page'), canActivate: [requireToken] },
  { path: 'services', component: 'app-services', title: 'Nos Services', load: () => import('../pages/services/services.page') },
  {
    path: 'notifications',
    component: 'app-notifications', title: 'Notifications',
    load: () => import('../pages/notifications/notifications.page'),
    canActivate: [requireToken],
  },
  {
    path: 'inbox',
    component: 'app-inbox', title: 'Mes notifications',
    load: () => import('../pages/inbox/inbox.page'),
    canActivate: [requireToken],
  },
  { path: '**', redirectTo: '/' },
];
