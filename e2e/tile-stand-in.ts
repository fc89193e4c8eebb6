// A stand-in map tile service on loopback: any /{z}/{x}/{y}.svg answers a drawn tile that names
// its own numbers, so a test sees which tiles a map asked for and that the page let them in.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface TileStandIn {
  /** The XYZ address to give a build: http://127.0.0.1:<port>/{z}/{x}/{y}.svg */
  template: string;
  /** The tiles asked for so far, as "z/x/y". */
  asked: string[];
  stop(): Promise<void>;
}

function tile(z: number, x: number, y: number): string {
  // Neighbouring tiles take different shades, so the seams show where the map joins them.
  const shade = (x + y) % 2 === 0 ? '#eef2e6' : '#e4ebdc';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
<rect width="256" height="256" fill="${shade}"/>
<path d="M0 128H256M128 0V256" stroke="#c9d3bd" stroke-width="6"/>
<path d="M0 0H256V256" fill="none" stroke="#b5c2a6" stroke-width="1"/>
<text x="12" y="28" font-family="sans-serif" font-size="16" fill="#7d8a70">${z}/${x}/${y}</text>
</svg>`;
}

export async function startTileStandIn(): Promise<TileStandIn> {
  const asked: string[] = [];
  const server: Server = createServer((request, response) => {
    const match = /^\/(\d+)\/(\d+)\/(\d+)\.svg$/.exec(request.url ?? '');
    if (!match) {
      response.writeHead(404).end();
      return;
    }
    const [z, x, y] = match.slice(1).map(Number) as [number, number, number];
    asked.push(`${z}/${x}/${y}`);
    response.writeHead(200, { 'content-type': 'image/svg+xml' }).end(tile(z, x, y));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    template: `http://127.0.0.1:${port}/{z}/{x}/{y}.svg`,
    asked,
    stop: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
