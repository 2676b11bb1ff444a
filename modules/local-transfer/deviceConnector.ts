// The phone's HTTP for LocalTransfer: Expo's native fetch (OkHttp), which
// honours redirect "manual" by not following redirects at all, unlike React
// Native's XMLHttpRequest-based fetch, which always follows them.
import type { fetch as expoFetch } from 'expo/fetch';
import type { Connector } from './index';

/** What the connector reads of Expo's response. */
export type DeviceResponse = Pick<Awaited<ReturnType<typeof expoFetch>>, 'status' | 'type' | 'headers' | 'body' | 'text'>;

export type DeviceFetch = (url: Parameters<typeof expoFetch>[0], init: NonNullable<Parameters<typeof expoFetch>[1]>) => Promise<DeviceResponse>;

export function deviceConnector(fetchFn: DeviceFetch): Connector {
  return (url, { method, headers, body, signal, redirect }) =>
    // No cookies: the Authorization header is the only credential that travels.
    fetchFn(url, { method, headers, body: body as Uint8Array<ArrayBuffer> | undefined, signal, redirect, credentials: 'omit' });
}
