import type { CodePurpose } from './store.js';

export interface OutgoingCode {
  userId: string;
  purpose: CodePurpose;
  channel: 'sms' | 'email';
  to: string;
  code: string;
}

const texts: Record<CodePurpose, string> = {
  signin: 'your Quelvaran sign-in code is',
  reset: 'your Quelvaran password reset code is',
};

/**
 * Stands in for the text-message and email gateways: each message goes to the log, and the newest
 * code per account and purpose is kept in memory so that test mode can hand it to a test.
 */
export class Outbox {
  private readonly newest = new Map<string, string>();

  constructor(private readonly log: (line: string) => void) {}

  send(message: OutgoingCode): void {
    const via = message.channel === 'sms' ? 'SMS' : 'Email';
    this.log(`${via} to ${message.to}: ${texts[message.purpose]} ${message.code} (valid 10 minutes)`);
    this.newest.set(`${message.purpose}:${message.userId}`, message.code);
  }

  newestCode(userId: string, purpose: CodePurpose): string | undefined {
    return this.newest.get(`${purpose}:${userId}`);
  }

  clear(): void {
    this.newest.clear();
  }
}
