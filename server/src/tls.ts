import { readFileSync } from 'node:fs';

/** The certificate chain and private key the server speaks HTTPS with, both PEM. */
export interface TlsFiles {
  cert: string;
  key: string;
}

function readPem(path: string, what: string): Buffer {
  try {
    return readFileSync(path);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`The TLS ${what} ${path} cannot be read: ${reason}`, { cause: error });
  }
}

/**
 * The files of the HTTPS server, or null for plain HTTP. A certificate without its key (or the
 * other way round) is a mistake in the settings, not a reason to fall back to plain HTTP.
 */
export function tlsFrom(cert: string | null | undefined, key: string | null | undefined): TlsFiles | null {
  if (!cert && !key) return null;
  if (!cert || !key) throw new Error('HTTPS needs both TIRRA_TLS_CERT and TIRRA_TLS_KEY');
  return { cert, key };
}

/** The contents for Node's HTTPS server. */
export function readTls(files: TlsFiles): { cert: Buffer; key: Buffer } {
  return { cert: readPem(files.cert, 'certificate'), key: readPem(files.key, 'key') };
}
