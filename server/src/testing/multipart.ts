// Builds a multipart/form-data body for app.inject.
export interface FilePart {
  name: string;
  filename: string;
  type?: string;
  data: Buffer;
}

export function multipart(
  fields: Record<string, string>,
  files: FilePart[] = [],
  opts: { filesFirst?: boolean } = {},
) {
  const boundary = `----quorvel${Math.random().toString(16).slice(2)}`;
  const fieldChunks: Buffer[] = [];
  const fileChunks: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    fieldChunks.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
    );
  }
  for (const f of files) {
    fileChunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${f.name}"; filename="${f.filename}"\r\n` +
          `Content-Type: ${f.type ?? 'application/octet-stream'}\r\n\r\n`,
      ),
      f.data,
      Buffer.from('\r\n'),
    );
  }
  const chunks = opts.filesFirst ? [...fileChunks, ...fieldChunks] : [...fieldChunks, ...fileChunks];
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/** A valid 1×1 PNG. */
export const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/** The start of an MP4 file (ftyp box), padded to the given size. */
export function mp4OfSize(size: number): Buffer {
  const b = Buffer.alloc(size);
  // size 0x18, "ftyp", major brand "mp42", minor 0, compatible "mp42" "isom"
  Buffer.from('00000018667479706d703432000000006d70343269736f6d', 'hex').copy(b);
  return b;
}
