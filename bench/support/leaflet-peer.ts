// A plain Leaflet page to measure the fleet map against: the same tiles, the same benchmark fleet
// from the same simulator (its vehicles, then its event stream), framed as the app frames it, each
// vehicle a divIcon marker that glides to each new position with a CSS transition. A tap on a
// marker shows a small card. Served with Leaflet from the app's own dependencies; the service's
// paths are passed on to the simulator, so the page needs no cross-origin requests.
import { createReadStream } from 'node:fs';
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import { dirname, join, normalize } from 'node:path';
import { root } from './stack';

/**
 * Resolved as if from the app's own `package.json`, so Node finds the Leaflet that the app depends
 * on, wherever it is installed. Looking up Leaflet's `package.json` gives the package's root
 * folder, and `dist` under it holds the script, the stylesheet and the images.
 */
const leafletDist = join(
  dirname(createRequire(`${root}/app/package.json`).resolve('leaflet/package.json')),
  'dist',
);

// The app's first framing: room for its chips above and its card below, never closer than 16.
const page = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Leaflet divIcon markers</title>
<link rel="stylesheet" href="/leaflet/leaflet.css">
<style>
html, body { margin: 0; height: 100%; }
/* As tall as the app's map, which ends at its tab bar. */
#map { height: calc(100% - 69px); }
#tabs { height: 69px; background: #fff; box-shadow: 0 -1px 0 rgba(0, 0, 0, 0.12); }
body { font-family: system-ui, sans-serif; }
#map { background: #E0E0E0; }
.peer-marker { transition: transform 1.2s ease-in-out; }
.peer-dot { position: absolute; left: 0; top: 0; width: 28px; height: 28px; box-sizing: border-box;
  border-radius: 50%; border: 3px solid #fff; box-shadow: 0 2px 6px rgba(0, 0, 0, 0.35); }
.peer-moving { background: #2E7D32; }
.peer-idle { background: #F9A825; }
.peer-label { position: absolute; left: 14px; top: 32px; transform: translateX(-50%); white-space: nowrap;
  background: #fff; border-radius: 8px; padding: 2px 6px; font-size: 12px; font-weight: 600;
  box-shadow: 0 1px 4px rgba(0, 0, 0, 0.3); }
#card { position: absolute; left: 12px; right: 12px; bottom: 99px; z-index: 1000; background: #fff;
  border-radius: 18px; padding: 16px; box-shadow: 0 6px 24px rgba(12, 59, 64, 0.22); }
#card h2 { margin: 0; font-size: 18px; }
</style>
</head>
<body>
<div id="map"></div>
<div id="tabs"></div>
<script src="/leaflet/leaflet.js"></script>
<script>
(async () => {
  const org = 'org_benchmark_fleet';
  const map = L.map('map', { zoomControl: false, attributionControl: false, minZoom: 3, maxZoom: 18 });
  L.control.attribution({ prefix: false }).addAttribution('OpenStreetMap contributors').addTo(map);
  L.tileLayer('/tiles/{z}/{x}/{y}.png', { tileSize: 256, maxNativeZoom: 19, maxZoom: 22 }).addTo(map);
  window.peerMap = map;
  const signIn = await fetch('/v1/auth/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 'bench@quelvaran.example', password: 'Bench-demo-1', client: 'mobile' }),
  });
  const { token } = await signIn.json();
  const vehicles = await (await fetch('/v1/orgs/' + org + '/vehicles', {
    headers: { Authorization: 'Bearer ' + token },
  })).json();
  const markers = new Map();
  let card;
  const show = (v) => {
    card?.remove();
    card = document.createElement('section');
    card.id = 'card';
    card.dataset.testid = 'selected-card';
    const heading = document.createElement('h2');
    heading.textContent = v.name;
    const plate = document.createElement('div');
    plate.textContent = v.plate;
    const close = document.createElement('button');
    close.textContent = 'Close';
    close.setAttribute('aria-label', 'Close');
    close.onclick = () => { card.remove(); card = undefined; };
    card.append(heading, plate, close);
    document.body.append(card);
  };
  const icon = (v, moving) => L.divIcon({
    className: 'peer-marker',
    html: '<div class="peer-dot ' + (moving ? 'peer-moving' : 'peer-idle') + '"></div><div class="peer-label"></div>',
    iconSize: [28, 28],
    iconAnchor: [14, 14],
  });
  const placed = vehicles.filter((v) => v.device?.live?.lat != null && v.device.live.lng != null);
  // Leaflet puts markers on a map only once it has a view.
  map.fitBounds(L.latLngBounds(placed.map((v) => [v.device.live.lat, v.device.live.lng])), {
    paddingTopLeft: [56, 120], paddingBottomRight: [56, 220], maxZoom: 16, animate: false,
  });
  for (const v of placed) {
    const live = v.device.live;
    const moving = (live.speedKmh ?? 0) > 3;
    const marker = L.marker([live.lat, live.lng], { icon: icon(v, moving), keyboard: false });
    marker.on('click', () => show(v));
    marker.addTo(map);
    marker.getElement().querySelector('.peer-label').textContent = v.name;
    marker.getElement().dataset.testid = 'marker-' + v.id;
    markers.set(v.id, { marker, moving, vehicle: v });
  }
  const stream = new EventSource('/v1/orgs/' + org + '/stream?token=' + encodeURIComponent(token));
  stream.addEventListener('position', (e) => {
    const p = JSON.parse(e.data);
    const m = markers.get(p.vehicleId);
    if (m === undefined) return;
    m.marker.setLatLng([p.lat, p.lng]);
    const moving = (p.speedKmh ?? 0) > 3;
    if (moving !== m.moving) {
      m.moving = moving;
      const dot = m.marker.getElement()?.querySelector('.peer-dot');
      if (dot) dot.className = 'peer-dot ' + (moving ? 'peer-moving' : 'peer-idle');
    }
  });
})();
</script>
</body>
</html>
`;

/**
 * The handle `startPeer` gives its caller, who has to call `stop` to release the port.
 */
export interface Peer {
  readonly url: string;
  /**
   * Resolves once the server has closed, after cutting the connections still open.
   */
  stop(): Promise<void>;
}

/**
 * Passes one request to the simulator and its answer back, both as streams. Nothing is collected
 * first, which the event stream needs: its answer has no end to wait for.
 */
function forward(req: IncomingMessage, res: ServerResponse, simulator: URL): void {
  // Method, path and headers go through as received. `req.url` still carries its query string, and
  // with it the token that the page's EventSource puts there. Only `host` is replaced, so that it
  // names the simulator and not this server.
  const upstream = request(
    {
      host: simulator.hostname,
      port: simulator.port,
      method: req.method,
      path: req.url,
      headers: { ...req.headers, host: simulator.host },
    },
    (answer) => {
      // The status is optional in Node's types, so a missing one is sent as 502.
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      // Each chunk is written on as it arrives, so a position event reaches the page without
      // waiting for later ones.
      answer.pipe(res);
    },
  );
  // A simulator that can't be reached ends up here, and the page gets a 502. Once headers have
  // gone out the status can't be changed, so the response is just ended. With no listener, Node
  // would throw the error and the benchmark would stop.
  upstream.on('error', () => {
    if (!res.headersSent) res.writeHead(502);
    res.end();
  });
  // Piping also ends the upstream request when the incoming one ends. A GET without a body needs
  // that too, or the simulator would never see the request completed.
  req.pipe(upstream);
}

/**
 * `path` is what follows `/leaflet/` in the address, without its query: `leaflet.css` is read from
 * `dist/leaflet.css`.
 */
function serveLeaflet(path: string, res: ServerResponse): void {
  // `..` segments are folded away before the prefix is compared: `../package.json` becomes a path
  // beside `dist` and gets a 404, while `images/../leaflet.js` is still found.
  const file = normalize(join(leafletDist, path));
  if (!file.startsWith(leafletDist)) {
    res.writeHead(404).end();
    return;
  }
  // Whatever is neither a stylesheet nor a PNG is sent as JavaScript.
  const type = file.endsWith('.css') ? 'text/css' : file.endsWith('.png') ? 'image/png' : 'text/javascript';
  const stream = createReadStream(file);
  // A missing file raises this before `open`, while no headers have been written, so a 404 can
  // still be sent.
  stream.on('error', () => res.writeHead(404).end());
  // The 200 waits for the file to open, since creating the stream does not yet show that the file
  // exists.
  stream.on('open', () => {
    res.writeHead(200, { 'Content-Type': type });
    stream.pipe(res);
  });
}

/** Serves the page at `/` on the port, with `/v1` and `/tiles` passed on to the simulator. */
export async function startPeer(options: { port: number; simulatorUrl: string }): Promise<Peer> {
  // Parsed once and shared by all requests; `forward` takes the host and port from it.
  const simulator = new URL(options.simulatorUrl);
  const server = createServer((req, res) => {
    const url = req.url ?? '/';
    // The prefixes are tested on the raw address, query included. `serveLeaflet` needs a file
    // name, so its branch cuts the query off, while `forward` gets the address whole.
    if (url.startsWith('/v1/') || url.startsWith('/tiles/')) forward(req, res, simulator);
    else if (url.startsWith('/leaflet/')) serveLeaflet(url.slice('/leaflet/'.length).split('?')[0]!, res);
    else if (url === '/' || url.startsWith('/?')) {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(page);
    } else res.writeHead(404).end();
  });
  // Waits until the server is listening, so the returned `url` can be opened at once.
  await new Promise<void>((resolve, reject) => {
    // A port already in use is reported as an event, not thrown by `listen`; this turns it into a
    // rejection of `startPeer`.
    server.once('error', reject);
    // Bound to the loopback address, so only this machine can reach the page.
    server.listen(options.port, '127.0.0.1', resolve);
  });
  return {
    url: `http://127.0.0.1:${options.port}`,
    stop: () =>
      new Promise<void>((resolve) => {
        // The event streams stay open: they are cut rather than waited for.
        server.closeAllConnections();
        // The callback drops any error from `close`, so a second `stop` on a closed server
        // resolves as well.
        server.close(() => resolve());
      }),
  };
}
