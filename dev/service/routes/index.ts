/*
 * Assembles the service's routes by passing one router through each registration function and
 * returning it filled. Registrations run in the order written here, so a group's place in the list
 * decides when its paths are added relative to the others.
 */
import { createRouter } from '../router.ts';
import type { Router } from '../router.ts';
import { accountRoutes } from './account.ts';
import { authRoutes } from './auth.ts';
import { healthRoutes } from './health.ts';
import { historyRoutes } from './history.ts';
import { insightRoutes } from './insights.ts';
import { meetingRoutes } from './meetings.ts';
import { noteRoutes } from './notes.ts';
import { personalRoutes } from './personal.ts';
import { restyleRoutes } from './restyle.ts';
import { uploadRoutes } from './uploads.ts';

export function buildRouter(): Router {
  const r = createRouter();
  healthRoutes(r);
  authRoutes(r);
  accountRoutes(r);
  uploadRoutes(r);
  noteRoutes(r);
  historyRoutes(r);
  restyleRoutes(r);
  personalRoutes(r);
  insightRoutes(r);
  meetingRoutes(r);
  return r;
}
