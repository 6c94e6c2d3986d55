import './app/fonts';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { QuelvaranApp } from './app/app';
import { TesterLog } from './core/diagnostics/tester-log';
import { installTesterErrorLog, testerRootErrorHandlers } from './core/diagnostics/tester-error-log';
import { Container } from './core/state/container';
import { ContainerScope } from './core/state/react';

// Errors are recorded from the very first moment, before anything else can fail.
installTesterErrorLog();

const container = new Container({
  onError: (error, providerName) =>
    TesterLog.addError(
      `${String(error)} (${providerName})`,
      error instanceof Error ? error.stack : undefined,
    ),
});

createRoot(document.getElementById('root')!, testerRootErrorHandlers).render(
  <StrictMode>
    <ContainerScope container={container}>
      <QuelvaranApp />
    </ContainerScope>
  </StrictMode>,
);
