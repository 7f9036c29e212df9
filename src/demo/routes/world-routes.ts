import type { DemoRoute } from '../demo-context.js';
import { routes as activation } from './activation.js';
import { routes as app } from './app.js';
import { routes as art } from './art.js';
import { routes as catalogue } from './catalogue.js';
import { routes as device } from './device.js';
import { routes as live } from './live.js';

/** Accounts, promotions, catalogue, live data and the art they point at. */
export const routes: DemoRoute[] = [...device, ...activation, ...app, ...catalogue, ...live, ...art];
