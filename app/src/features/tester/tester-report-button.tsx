import type { ReactNode } from 'react';

export interface TesterReportButtonProps {
  readonly children: ReactNode;
}

/** The layer that will carry the testers' report button; for now it only shows its child. */
export function TesterReportButton({ children }: TesterReportButtonProps) {
  return <>{children}</>;
}
