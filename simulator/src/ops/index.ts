export { LIVE_WINDOW_MS, Ops, opsOf, TICK_MS, type OpsDeps } from './ops.js';
export { opsTables } from './schema.js';
export { commandJson, type CommandKind, type CommandStatus, type StoredCommand } from './commands.js';
export { eventJson, eventTypes, type EventType, type StoredEvent } from './events.js';
export { orgOpsRoutes, planRoutes, opsTestRoutes } from './routes.js';
export { seedOps } from './seed.js';
