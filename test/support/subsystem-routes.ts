// The page requests of every subsystem besides the shell, for tests that make the message router on its own.
import type { Routes } from '../../src/app/message-router.ts';
import { connectionRoutes } from '../../src/app/subsystems/connection.ts';
import { conversationsRoutes } from '../../src/app/subsystems/conversations.ts';
import { edaRoutes } from '../../src/app/subsystems/eda.ts';
import { maintenanceRoutes } from '../../src/app/subsystems/maintenance.ts';
import { ownershipRoutes } from '../../src/app/subsystems/ownership.ts';

export const SUBSYSTEM_ROUTES: readonly Routes[] = [
  connectionRoutes,
  ownershipRoutes,
  edaRoutes,
  conversationsRoutes,
  maintenanceRoutes,
];
