import type { Routes } from '@angular/router';

// Every screen loads on its first visit; share and join come from one unit.
export const appRoutes: Routes = [
  { path: 'app', pathMatch: 'full', redirectTo: 'app/tasks' },
  { path: 'app/tasks', loadComponent: () => import('../screens/week-page').then((m) => m.WeekPage) },
  { path: 'app/week', redirectTo: 'app/tasks' },
  { path: 'app/today', redirectTo: 'app/tasks' },
  { path: 'app/inbox', redirectTo: 'app/tasks' },
  { path: 'app/search', redirectTo: 'app/tasks' },
  { path: 'app/more', loadComponent: () => import('../screens/more-page').then((m) => m.MorePage) },
  { path: 'app/projects', loadComponent: () => import('../screens/projects-page').then((m) => m.ProjectsPage) },
  { path: 'app/stats', loadComponent: () => import('../screens/stats-page').then((m) => m.StatsPage) },
  { path: 'app/prioritize', loadComponent: () => import('../screens/prioritize-page').then((m) => m.PrioritizePage) },
  { path: 'app/history', loadComponent: () => import('../screens/history-page').then((m) => m.HistoryPage) },
  { path: 'app/share', loadComponent: () => import('../screens/share-page').then((m) => m.SharePage) },
  { path: 'app/join/:id', loadComponent: () => import('../screens/share-page').then((m) => m.JoinPage) },
  { path: 'app/settings', loadComponent: () => import('../screens/settings-page').then((m) => m.SettingsPage) },
  { path: 'app/legal', loadComponent: () => import('../screens/legal-page').then((m) => m.LegalPage) },
  { path: '**', redirectTo: 'app/tasks' },
];
