// Serves the built app, the assets and the API: the project's own back end (server/), loaded
// through tsx so that it runs from its TypeScript sources. With ORVO_HTTPS=1 (`npm start -- --https`)
// it serves over TLS with a certificate of this machine kept in the data folder.
import { createHash, X509Certificate } from 'node:crypto';
import { join } from 'node:path';
import { register } from 'tsx/esm/api';
import { distDir } from './setup.mjs';

/**
 * The base64 SHA-256 of the certificate's public key, the form key pins take (Chromium's
 * --ignore-certificate-errors-spki-list, most pinning tools), beside the hex fingerprint.
 */
export function keyPin(certPem) {
  const spki = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

/** The path under which the server hands out its certificate authority, for phones to install. */
export const CA_PATH = '/orvo-ca.crt';

const isOn = (v) => /^(1|true|yes|on)$/i.test(String(v ?? '').trim());

export async function serve() {
  process.env.ORVO_DIST ??= distDir;
  const https = isOn(process.env.ORVO_HTTPS);
  // A phone on the network has to reach the server: over HTTPS it listens on every address
  // unless HOST says otherwise.
  if (https) process.env.HOST ||= '0.0.0.0';
  register();
  const { configFromEnv } = await import('../server/config.ts');
  const { startServer } = await import('../server/main.ts');
  let tls;
  let reach = [];
  let config = configFromEnv();
  if (https) {
    const { ensureCertificate, machineNames } = await import('./certificate.ts');
    const machine = machineNames();
    tls = ensureCertificate(join(config.dataDir, 'tls'), machine);
    const wildcard = config.host === '0.0.0.0' || config.host === '::';
    const hosts = wildcard ? machine.addresses.filter((a) => !a.includes(':')) : [config.host];
    reach = hosts.map((h) => `https://${h.includes(':') ? `[${h}]` : h}`);
    // Links in mails point at an address a phone can open.
    const lan = hosts.find((h) => h !== '127.0.0.1') ?? hosts[0];
    process.env.ORVO_PUBLIC_URL ||= `https://${lan}:${config.port}`;
    config = configFromEnv();
  }
  const server = await startServer(
    config,
    tls
      ? {
          tls: {
            key: tls.key,
            cert: tls.cert,
            files: { [CA_PATH]: { type: 'application/x-x509-ca-cert', body: tls.caCert } },
          },
        }
      : {},
  );
  console.log(
    `Database: ${config.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : join(config.dataDir, 'orvo.sqlite')}; ` +
      `mail: ${config.smtp ? 'SMTP' : `dev outbox in ${join(config.dataDir, 'outbox')}`}; ` +
      `demo mode ${config.demo ? 'on' : 'off'}`,
  );
  if (tls) {
    const port = new URL(server.url).port;
    server.reachable = reach.map((r) => `${r}:${port}/`);
    for (const r of server.reachable) console.log(`orvoAPP is running at ${r}`);
    console.log(`Certificate SHA-256 fingerprint: ${tls.fingerprint}${tls.created ? ' (new)' : ''}`);
    console.log(`Certificate key pin (SHA-256 of the public key, base64): ${keyPin(tls.cert)}`);
    console.log(
      `Certificate authority: ${tls.caFile} (SHA-256 ${tls.caFingerprint}); a phone gets it at ${CA_PATH}`,
    );
  } else {
    console.log(`orvoAPP is running at ${server.url}`);
  }
  const stop = () => {
    server.close().finally(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return server;
}
