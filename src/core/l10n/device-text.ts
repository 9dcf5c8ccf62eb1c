/** The device-lost notice: what to run, and on which machine, to bring the device server back. */
import { S } from './s';

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);
/** The port `npm start` listens on without `PORT`. */
const DEFAULT_PORT = '5180';

/** The command that starts the device server as this page reached it (its host and port). */
export function deviceStartCommand(hostname: string, port: string): string {
  const env: string[] = [];
  if (!LOOPBACK.has(hostname.toLowerCase())) env.push(`HOST=${hostname}`);
  if (port !== '' && port !== DEFAULT_PORT) env.push(`PORT=${port}`);
  return [...env, 'npm start'].join(' ');
}

/** "The Mivora device server on this computer is not answering. … run: npm start. …" */
export function deviceUnreachableText(hostname: string, port: string): string {
  const machine = LOOPBACK.has(hostname.toLowerCase()) ? S.current.device_this_computer : hostname;
  return S.current.device_unreachable.replaceAll('{machine}', machine).replace('{command}', deviceStartCommand(hostname, port));
}
