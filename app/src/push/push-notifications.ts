// The push hook: the app registers with no push service, so both calls do nothing.

export interface PushNotifications {
  sessionStarted(): Promise<void>;
  sessionEnded(): Promise<void>;
}

export class NoPushNotifications implements PushNotifications {
  async sessionStarted(): Promise<void> {}
  async sessionEnded(): Promise<void> {}
}

export const PushNotifications = {
  instance: new NoPushNotifications() as PushNotifications,
};
