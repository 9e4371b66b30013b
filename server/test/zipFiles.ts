// Reads the zips the server exports.
import yauzl from 'yauzl';

/** The files of a zip, each as its bytes. */
export function unzipBytes(data: Buffer): Promise<Record<string, Buffer>> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(data, { lazyEntries: true }, (error, zip) => {
      if (error || !zip) return reject(error ?? new Error('no zip'));
      const files: Record<string, Buffer> = {};
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (err, stream) => {
          if (err || !stream) return reject(err ?? new Error('no entry stream'));
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('end', () => {
            files[entry.fileName] = Buffer.concat(chunks);
            zip.readEntry();
          });
        });
      });
      zip.on('end', () => resolve(files));
      zip.on('error', reject);
      zip.readEntry();
    });
  });
}

/** The files of a zip as text, by name; a CSV's byte order mark is left out. */
export async function unzip(data: Buffer): Promise<Record<string, string>> {
  const files = await unzipBytes(data);
  return Object.fromEntries(
    Object.entries(files).map(([name, bytes]) => [name, bytes.toString('utf8').replace(/^\uFEFF/, '')]),
  );
}
