// The local broker's TLS certificate: self-signed, made once per data dir, valid for
// localhost, 127.0.0.1 and ::1. Its PEM file is also the CA the Node client trusts.

import fs from 'node:fs';
import path from 'node:path';
import { generate } from 'selfsigned';

export interface BrokerCertificate {
  key: string;
  cert: string;
  /** Path of the certificate file, to be trusted as a CA (RINZO_BROKER_CA_FILE). */
  caFile: string;
}

export const CERTIFICATE_DIR = 'broker-tls';

export async function ensureCertificate(dataDir: string): Promise<BrokerCertificate> {
  const dir = path.join(dataDir, CERTIFICATE_DIR);
  const keyFile = path.join(dir, 'key.pem');
  const certFile = path.join(dir, 'cert.pem');
  if (fs.existsSync(keyFile) && fs.existsSync(certFile)) {
    return {
      key: fs.readFileSync(keyFile, 'utf8'),
      cert: fs.readFileSync(certFile, 'utf8'),
      caFile: certFile,
    };
  }
  fs.mkdirSync(dir, { recursive: true });
  const notAfter = new Date();
  notAfter.setFullYear(notAfter.getFullYear() + 5);
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notAfterDate: notAfter,
    extensions: [
      { name: 'basicConstraints', cA: true },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, keyCertSign: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '::1' },
        ],
      },
    ],
  });
  // Written key first, certificate last: a half-written pair is regenerated next time.
  fs.writeFileSync(keyFile, pems.private, { mode: 0o600 });
  fs.writeFileSync(certFile, pems.cert);
  return { key: pems.private, cert: pems.cert, caFile: certFile };
}
