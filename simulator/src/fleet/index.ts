export { Fleet, type FleetOptions } from './fleet.js';
export { StreamHub, type StreamEventName, type StreamMessage, type StreamSubscriber } from './hub.js';
export type {
  DeviceInfo,
  Fix,
  LiveState,
  RaisedTrackerEvent,
  TrackerEventType,
  VehicleInfo,
  VehicleKind,
} from './types.js';
export { fleetRoutes } from './routes.js';
export { fleetTestHooks } from './test-hooks.js';
