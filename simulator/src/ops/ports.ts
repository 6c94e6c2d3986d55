import type { Fleet, StreamHub } from '../fleet/index.js';

/**
 * The parts of the fleet simulation and the live stream this module uses, kept narrow so
 * the command rules can be driven by a hand-made fleet in tests.
 */
export type OpsFleet = Pick<
  Fleet,
  'deviceById' | 'isMoving' | 'isReachable' | 'locate' | 'liveOf' | 'onTrackerEvent' | 'simNow'
>;
export type OpsHub = Pick<StreamHub, 'publish'>;
export type { DeviceInfo as OpsDevice, RaisedTrackerEvent } from '../fleet/index.js';
