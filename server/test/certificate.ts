// A self-signed certificate for 127.0.0.1 and localhost, made with openssl for one test run.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

export interface TestCertificate {
  cert: string;
  key: string;
}

/** Writes cert.pem and key.pem into `dir`. */
export function makeTestCertificate(dir: string): TestCertificate {
  const cert = join(dir, 'cert.pem');
  const key = join(dir, 'key.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '2',
      '-subj',
      '/CN=Tirra test server',
      '-addext',
      'subjectAltName=IP:127.0.0.1,DNS:localhost',
      '-keyout',
      key,
      '-out',
      cert,
    ],
    { stdio: 'ignore' },
  );
  return { cert, key };
}
