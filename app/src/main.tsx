import './app/early-start';
import './app/fonts';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { QuelvaranApp } from './app/app';
import { routerProvider } from './app/router';
import { TesterLog } from './core/diagnostics/tester-log';
import { installTesterErrorLog, testerRootErrorHandlers } from './core/diagnostics/tester-error-log';
import { storageProvider } from './core/providers';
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

// The stored session is read while the first frame renders; the boot, run after the splash's
// first frame as before, then finds it read.
container.read(storageProvider).prefetch();
// The router matches the first location now, so that the first render draws the splash itself
// instead of an empty frame followed by a second render.
container
  .read(routerProvider)
  .load()
  .catch(() => {});

createRoot(document.getElementById('root')!, testerRootErrorHandlers).render(
  <StrictMode>
    <ContainerScope container={container}>
      <QuelvaranApp />
    </ContainerScope>
  </StrictMode>,
);
