// The names and addresses under which this machine is reached, and the check that a request names
// one of them in its Host header (a page on another name, as after a DNS rebinding, is refused).
import { isIP } from 'node:net';
import { hostname, networkInterfaces } from 'node:os';

/** The names and addresses under which this machine is reached. */
export function machineNames(): { names: string[]; addresses: string[] } {
  const host = hostname();
  const names = [...new Set(['localhost', host, ...(host.includes('.') ? [] : [`${host}.local`])])];
  const addresses = new Set(['127.0.0.1', '::1']);
  for (const list of Object.values(networkInterfaces()))
    for (const a of list ?? []) if (!a.address.startsWith('fe80:')) addresses.add(a.address);
  return { names, addresses: [...addresses] };
}

/** A host name as the check compares it: lower case, without brackets, port or final dot. */
export function plainHost(host: string): string {
  let h = host.trim().toLowerCase();
  if (h.startsWith('[')) h = h.slice(1, h.indexOf(']') < 0 ? undefined : h.indexOf(']'));
  else if (!isIP(h)) h = h.replace(/:\d*$/, '');
  return h.replace(/\.$/, '');
}

/**
 * `ORVO_ALLOWED_HOSTS`: `*` for any; a comma-separated list of names and addresses; unset: the
 * machine's names and addresses, with the host of the public address and the one listened on.
 */
export function allowedHosts(
  value: string | undefined,
  publicUrl: string,
  listenHost: string,
): Set<string> | null {
  const v = value?.trim() ?? '';
  if (v === '*') return null;
  const hosts = new Set<string>();
  if (v) for (const h of v.split(',')) hosts.add(plainHost(h));
  else {
    const m = machineNames();
    for (const h of [...m.names, ...m.addresses]) hosts.add(plainHost(h));
    if (listenHost !== '0.0.0.0' && listenHost !== '::') hosts.add(plainHost(listenHost));
  }
  try {
    hosts.add(plainHost(new URL(publicUrl).host));
  } catch {}
  hosts.delete('');
  return hosts;
}
