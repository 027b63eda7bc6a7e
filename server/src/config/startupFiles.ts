import { X509Certificate } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { createSecureContext } from 'node:tls';

import type { TlsFiles } from '../app';
import { ConfigError, ServiceConfig } from './serviceConfig';

/** The web build's folder, refused when it holds no app page: every app path would answer 404. */
export function checkedWebRoot(webRoot: string | undefined): string | undefined {
  if (webRoot !== undefined && !existsSync(path.join(webRoot, 'index.html'))) {
    throw new ConfigError(
      `The web folder ${webRoot} (--web) holds no index.html: build the web app first (npm run build:web).`,
    );
  }
  return webRoot;
}

/**
 * The certificate and key, refused when TLS cannot be set up with them, with the files named. An
 * expired certificate, or one not yet valid, is served after a warning: clients will refuse it.
 */
export function tlsFiles(config: ServiceConfig, now = Date.now()): TlsFiles | undefined {
  const { tlsCertPath, tlsKeyPath } = config;
  if (tlsCertPath === undefined || tlsKeyPath === undefined) return undefined;
  const files = { cert: readFileSync(tlsCertPath), key: readFileSync(tlsKeyPath) };
  let certificate: X509Certificate;
  try {
    createSecureContext(files);
    certificate = new X509Certificate(files.cert);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new ConfigError(
      `The TLS certificate ${tlsCertPath} (--tls-cert) and key ${tlsKeyPath} (--tls-key) cannot be used: ${reason}`,
    );
  }
  if (Date.parse(certificate.validTo) <= now || Date.parse(certificate.validFrom) > now) {
    console.log(
      `⚠️  The TLS certificate ${tlsCertPath} is valid from ${certificate.validFrom} to ${certificate.validTo} only: clients will refuse it.`,
    );
  }
  return files;
}
