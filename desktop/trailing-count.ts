// How many stop-losses trail right now, asked of the running service the way the
// page asks it, so the tray and the quit question count exactly what the page shows.
import http from 'node:http';
import { countTrailing } from '../server/routes/overview.js';

export interface ServiceAddress {
  url: string;
  token: string;
}

/**
 * The count, or undefined when the service is not running or does not answer 200
 * (no key stored yet, OKX not reachable). Never rejects.
 */
export function fetchTrailingCount(service: ServiceAddress | undefined): Promise<number | undefined> {
  if (service === undefined) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    let target: URL;
    try {
      target = new URL('/api/overview', service.url);
    } catch {
      resolve(undefined);
      return;
    }
    const req = http.get(
      target,
      { headers: { host: '127.0.0.1', 'x-token': service.token }, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', () => resolve(undefined));
        res.on('end', () => {
          if (res.statusCode !== 200) return resolve(undefined);
          try {
            resolve(countTrailing(JSON.parse(Buffer.concat(chunks).toString('utf8'))));
          } catch {
            resolve(undefined);
          }
        });
      },
    );
    req.on('error', () => resolve(undefined));
  });
}
