// The push hook: the app registers with no push service, so every call does nothing.
import type { TrackerEvent } from '../models/event';

export interface PushNotifications {
  sessionStarted(): Promise<void>;
  sessionEnded(): Promise<void>;
  /** An urgent event arrived live and was put up as a banner. */
  urgentEventArrived(event: TrackerEvent): Promise<void>;
}

export class NoPushNotifications implements PushNotifications {
  async sessionStarted(): Promise<void> {}
  async sessionEnded(): Promise<void> {}
  async urgentEventArrived(_event: TrackerEvent): Promise<void> {}
}

export const PushNotifications = {
  instance: new NoPushNotifications() as PushNotifications,
};
