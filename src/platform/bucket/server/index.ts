/**
 * The picture bucket: a local directory served read-only under the bucket's
 * base address, or an S3-compatible bucket when `bucket.s3.*` is configured.
 * Keys are built by the server from validated ids and checked again here.
 */
import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { HttpHandler, Settings } from '../../server/context';

/**
 * The types `sniffContentType` can tell apart. A picture of another kind can neither be stored nor
 * read back.
 */
export type ImageContentType = 'image/jpeg' | 'image/png' | 'image/gif' | 'image/webp';

/**
 * What `get` hands back. The content type is worked out from the bytes again on each read, not
 * taken from anything stored beside them.
 */
export interface StoredPicture {
  bytes: Buffer;
  contentType: ImageContentType;
  etag: string;
}

export interface Bucket {
  /** Base address of the pictures, ending with "/". */
  readonly baseUrl: string;
  /**
   * Both buckets reject a malformed key, and bytes whose sniffed type differs from `contentType`,
   * before they write; a picture already under the key is replaced.
   */
  put(key: string, bytes: Buffer, contentType: ImageContentType): Promise<void>;
  /**
   * Gives undefined for a malformed key, a missing picture, or stored bytes that are no known
   * picture type.
   */
  get(key: string): Promise<StoredPicture | undefined>;
  /** Removes the keys; missing ones are no error. */
  remove(keys: string[]): Promise<void>;
}

/**
 * Either 24 lower-case hex digits, a slash and `imageURI`, `imageURI1` or `imageURI2`, or
 * `profileCards/`, 17 letters or digits and `/imageURI`. No dot can occur, so no key holds a `..`
 * step.
 */
const KEY = /^(?:[0-9a-f]{24}\/imageURI[12]?|profileCards\/[A-Za-z0-9]{17}\/imageURI)$/;

export function isBucketKey(key: string): boolean {
  return KEY.test(key);
}

/**
 * Writes and removals throw on a malformed key, while `get` asks `isBucketKey` and answers
 * undefined, so a bad request path ends as a plain miss.
 */
function checkKey(key: string): void {
  if (!isBucketKey(key)) throw new Error(`not a bucket key: ${JSON.stringify(key)}`);
}

/** The raster type announced by a picture's first bytes. */
export function sniffContentType(bytes: Uint8Array): ImageContentType | undefined {
  // True when the bytes from offset `i` on equal `sig`. Past the end of a short input `bytes[i +
  // k]` is undefined and equals nothing, so empty or cut-off input needs no length check.
  const at = (i: number, ...sig: number[]) => sig.every((b, k) => bytes[i + k] === b);
  if (at(0, 0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (at(0, 0x47, 0x49, 0x46, 0x38)) return 'image/gif';
  // Both runs must match, at offsets 0 and 8; bytes 4 to 7 may hold anything.
  if (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return 'image/webp';
  return undefined;
}

/**
 * Depends on the content alone, so the same picture keeps its tag across restarts. The quotes
 * belong to the HTTP syntax; 27 base64url characters of 6 bits keep 162 bits of the hash.
 */
const etagOf = (bytes: Buffer) => `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 27)}"`;

export class LocalBucket implements Bucket {
  constructor(readonly root: string, readonly baseUrl: string) {}

  private file(key: string): string {
    checkKey(key);
    const file = path.resolve(this.root, ...key.split('/'));
    // The separator matters: with the root `/data/bucket`, a bare prefix test would also accept
    // `/data/bucket2/x`.
    if (!file.startsWith(path.resolve(this.root) + path.sep)) throw new Error('key outside the bucket');
    return file;
  }

  async put(key: string, bytes: Buffer, contentType: ImageContentType): Promise<void> {
    if (sniffContentType(bytes) !== contentType) throw new Error('the picture is not of its stated type');
    const file = this.file(key);
    await mkdir(path.dirname(file), { recursive: true });
    // Written beside the target, so the rename stays within one file system and swaps the picture
    // in whole; a reader never meets a half-written file under the key.
    const temp = `${file}.${process.pid}.${Date.now()}.tmp`;
    await writeFile(temp, bytes);
    await rename(temp, file);
  }

  async get(key: string): Promise<StoredPicture | undefined> {
    if (!isBucketKey(key)) return undefined;
    let bytes: Buffer;
    // Any failure to read counts as a missing picture, not just an absent file.
    try {
      bytes = await readFile(this.file(key));
    } catch {
      return undefined;
    }
    const contentType = sniffContentType(bytes);
    return contentType ? { bytes, contentType, etag: etagOf(bytes) } : undefined;
  }

  async remove(keys: string[]): Promise<void> {
    for (const key of keys) await rm(this.file(key), { force: true });
  }
}

export interface S3Options {
  bucket: string;
  region?: string;
  endpoint?: string;
  accessKeyId?: string;
  secretAccessKey?: string;
  forcePathStyle?: boolean;
}

export class S3Bucket implements Bucket {
  private client: Promise<import('@aws-sdk/client-s3').S3Client>;

  constructor(readonly options: S3Options, readonly baseUrl: string) {
    // The SDK is loaded only once an S3 bucket is made, and every method awaits this one client.
    this.client = import('@aws-sdk/client-s3').then(({ S3Client }) => new S3Client({
      region: options.region ?? 'us-east-1',
      endpoint: options.endpoint,
      forcePathStyle: options.forcePathStyle ?? !!options.endpoint,
      // S3-compatible servers do not all know the newer checksum headers.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      credentials: options.accessKeyId && options.secretAccessKey
        ? { accessKeyId: options.accessKeyId, secretAccessKey: options.secretAccessKey }
        : undefined,
    }));
  }

  async put(key: string, bytes: Buffer, contentType: ImageContentType): Promise<void> {
    checkKey(key);
    if (sniffContentType(bytes) !== contentType) throw new Error('the picture is not of its stated type');
    const { PutObjectCommand } = await import('@aws-sdk/client-s3');
    await (await this.client).send(new PutObjectCommand({
      Bucket: this.options.bucket, Key: key, Body: bytes, ContentType: contentType, CacheControl: 'no-cache',
    }));
  }

  async get(key: string): Promise<StoredPicture | undefined> {
    if (!isBucketKey(key)) return undefined;
    const { GetObjectCommand } = await import('@aws-sdk/client-s3');
    try {
      const out = await (await this.client).send(new GetObjectCommand({ Bucket: this.options.bucket, Key: key }));
      const bytes = Buffer.from(await out.Body!.transformToByteArray());
      const contentType = sniffContentType(bytes);
      return contentType ? { bytes, contentType, etag: out.ETag ?? etagOf(bytes) } : undefined;
    } catch (e) {
      // Only a missing key is a normal answer; other failures, such as a refused login, reach the
      // caller.
      if ((e as { name?: string }).name === 'NoSuchKey') return undefined;
      throw e;
    }
  }

  async remove(keys: string[]): Promise<void> {
    // All keys are checked before the request, so one malformed key means nothing is deleted.
    keys.forEach(checkKey);
    // S3 refuses a delete request that names no objects.
    if (!keys.length) return;
    const { DeleteObjectsCommand } = await import('@aws-sdk/client-s3');
    await (await this.client).send(new DeleteObjectsCommand({
      Bucket: this.options.bucket, Delete: { Objects: keys.map((Key) => ({ Key })), Quiet: true },
    }));
  }
}

const withSlash = (url: string) => (url.endsWith('/') ? url : `${url}/`);

/** The bucket the settings describe: S3 when `bucket.s3.bucket` is set, else `<dataDir>/bucket`. */
export function createBucket(settings: Settings): Bucket {
  const s3 = settings.get<Partial<S3Options> | undefined>('bucket.s3', undefined);
  const configured = settings.get<string>('bucket.baseUrl', '');
  if (s3?.bucket) {
    const base = configured || (s3.endpoint ? `${s3.endpoint.replace(/\/+$/, '')}/${s3.bucket}/` : '');
    if (!base) throw new Error('bucket.baseUrl must be set for an S3 bucket without an endpoint');
    return new S3Bucket(s3 as S3Options, withSlash(base));
  }
  return new LocalBucket(path.join(settings.dataDir, 'bucket'), withSlash(configured || `${settings.rootUrl}/bucket/`));
}

/** Serves a local bucket's pictures under the path of its base address; nothing else, no listing. */
export function bucketHttpHandler(bucket: Bucket): HttpHandler {
  // The second argument only serves a base address that is a bare path; of either form just the
  // path is kept, for example `/bucket/`.
  const prefix = new URL(bucket.baseUrl, 'http://localhost').pathname;
  return async (req, res) => {
    let pathname: string;
    try {
      pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    } catch {
      return false;
    }
    // False means nothing was written to `res`, so the request is still free for another handler;
    // true means it was answered here.
    if (!pathname.startsWith(prefix)) return false;
    // Not percent-decoded, which is enough because valid keys hold only letters, digits and
    // slashes. The bare prefix gives an empty key, which is no bucket key and ends as 404.
    const key = pathname.slice(prefix.length);
    const found = req.method === 'GET' || req.method === 'HEAD' ? await bucket.get(key) : undefined;
    if (!found) {
      res.writeHead(req.method === 'GET' || req.method === 'HEAD' ? 404 : 405, {
        'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff',
      });
      res.end('Not found');
      return true;
    }
    const headers = {
      'Content-Type': found.contentType,
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-cache',
      ETag: found.etag,
    };
    // The picture has been read by now; a match saves sending the body, not the read.
    if (req.headers['if-none-match'] === found.etag) {
      res.writeHead(304, headers);
      res.end();
      return true;
    }
    res.writeHead(200, { ...headers, 'Content-Length': String(found.bytes.length) });
    // HEAD gets the same headers as GET, the full length included, but no body.
    res.end(req.method === 'HEAD' ? undefined : found.bytes);
    return true;
  };
}
