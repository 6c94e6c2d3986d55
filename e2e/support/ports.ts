// The ports the browser tests' simulator and app listen on; E2E_SIMULATOR_PORT and E2E_APP_PORT
// move them, so that two checkouts can run their tests side by side.
function port(name: string, fallback: number): number {
  const value = Number(process.env[name]);
  return Number.isInteger(value) && value > 0 && value < 65536 ? value : fallback;
}

export const simulatorPort = port('E2E_SIMULATOR_PORT', 8788);
export const appPort = port('E2E_APP_PORT', 4174);
export const simulatorUrl = `http://127.0.0.1:${simulatorPort}`;
