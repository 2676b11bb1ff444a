// A connector for node hosts that only ever talks to this machine. Each PC
// address the app was given (a private LAN address from a QR) is routed to a
// port on 127.0.0.1; the request keeps its path, headers and the original
// Host header, so the companion sees what a phone on the LAN would send.
// An address without a route is refused before any socket opens.
import * as http from 'node:http';
import type { Connector, ConnectorResponse } from './index';

const CHUNK = 64 * 1024;
const MAX_REPLY_BYTES = 1024 * 1024;

/** `routes` maps an origin such as "http://192.168.1.20:8765" to a loopback port. */
export function loopbackConnector(routes: Record<string, number>): Connector {
  return (url, init) =>
    new Promise<ConnectorResponse>((resolve, reject) => {
      const target = new URL(url);
      const port = Object.prototype.hasOwnProperty.call(routes, target.origin) ? routes[target.origin] : undefined;
      if (target.protocol !== 'http:' || port === undefined) {
        reject(new Error('No loopback route for this address.'));
        return;
      }
      const body = init.body ?? new Uint8Array(0);
      const request = http.request({
        host: '127.0.0.1',
        port,
        method: init.method,
        path: target.pathname + target.search,
        headers: { ...init.headers, Host: target.host, 'Content-Length': String(body.length) },
        signal: init.signal,
      });
      let answered = false;
      request.on('error', (error) => {
        // Once the reply is in, a failed write (a PC that answered early) changes nothing.
        if (!answered) reject(error);
      });
      request.on('response', (response) => {
        answered = true;
        const chunks: Buffer[] = [];
        let size = 0;
        const text = new Promise<string>((done, fail) => {
          response.on('data', (chunk: Buffer) => {
            size += chunk.length;
            if (size > MAX_REPLY_BYTES) {
              response.destroy();
              done(Buffer.concat(chunks).toString('utf8'));
              return;
            }
            chunks.push(chunk);
          });
          response.on('end', () => {
            done(Buffer.concat(chunks).toString('utf8'));
            // The PC answered before taking the whole body: nothing more will be read.
            if (sent < body.length || !request.writableFinished) request.destroy();
          });
          response.on('error', fail);
          response.on('aborted', () => fail(new Error('Reply cut off.')));
        });
        text.catch(() => undefined);
        resolve({
          status: response.statusCode ?? 0,
          headers: {
            get(name) {
              const value = response.headers[name.toLowerCase()];
              return value === undefined ? null : Array.isArray(value) ? value.join(', ') : value;
            },
          },
          text: () => text,
        });
      });
      // Write in chunks, waiting for the socket, so progress follows the bytes actually handed over.
      let sent = 0;
      const writeNext = (): void => {
        while (sent < body.length) {
          if (answered || request.destroyed) return;
          const end = Math.min(sent + CHUNK, body.length);
          const slice = body.subarray(sent, end);
          const ready = request.write(slice, (error) => {
            if (!error) init.onUploadProgress?.(end);
          });
          sent = end;
          if (!ready) {
            request.once('drain', writeNext);
            return;
          }
        }
        request.end();
      };
      writeNext();
    });
}
