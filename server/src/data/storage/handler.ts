// /storage/v1: the storage API as storage-js calls it. Every object operation is one SQL
// statement on storage.objects run as the caller (asCaller), so the app's storage policies
// decide; bytes live on disk under the object's id.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { z } from 'zod';
import { HttpError, readJson, sendJson } from '#http.js';
import type { Tx } from '#db/index.js';
import type { DataContext } from '#data/context.js';
import { asCaller, identifyRequest, type Identity } from '#data/identity.js';
import { JwtError } from '#data/jwt.js';
import { errors, fromDbError, sendStorageError, StorageError } from './errors.js';
import { blobStore, discard, type BlobStore } from './files.js';
import {
  findObject,
  findPublicObject,
  listObjects,
  removeObjects,
  requireBucket,
  visibleNames,
  writeObject,
  type ObjectWrite,
  type WriteMode,
} from './objects.js';
import { bucketId, listPrefix, nameFromSegments, objectName } from './paths.js';
import { receiveUpload } from './receive.js';
import { serveObject } from './serve.js';
import { storageSettings } from './settings.js';
import { checkSignedUrl, signedUrl } from './signing.js';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * One store per config object, made on the first request. The weak key lets a discarded config be
 * collected together with its store.
 */
const stores = new WeakMap<DataContext['config'], BlobStore>();

interface Call {
  ctx: DataContext;
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  files: BlobStore;
}

/**
 * Turns a bad token into a storage error; without this, handleStorage would not recognise the
 * JwtError and would answer 500. Other failures pass through unchanged.
 */
async function caller(call: Call): Promise<Identity> {
  try {
    return await identifyRequest(call.ctx, call.req);
  } catch (err) {
    if (err instanceof JwtError) throw errors.invalidJwt(err.message);
    throw err;
  }
}

async function body<T extends z.ZodTypeAny>(req: IncomingMessage, schema: T): Promise<z.infer<T>> {
  // Each read failure becomes InvalidRequest with statusCode 400; an oversized body differs only
  // in its message.
  const raw = await readJson(req).catch((err) => {
    const tooLarge = err instanceof HttpError && err.status === 413;
    throw errors.invalidRequest(tooLarge ? 'The request body is too large' : 'The request body is not valid JSON');
  });
  // A missing or null body is checked as an empty object, so defaults can fill it and a required
  // field is reported by name.
  const parsed = schema.safeParse(raw ?? {});
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    // Only the first issue is reported. A bad sort column gives "Invalid sortBy.column: ..."; an
    // issue with the whole body has an empty path and reads "Invalid body: ...".
    throw errors.invalidRequest(`Invalid ${issue.path.join('.') || 'body'}: ${issue.message}`);
  }
  return parsed.data;
}

const asReader = <T>(call: Call, who: Identity, fn: (tx: Tx) => Promise<T>) =>
  asCaller(call.ctx, who, fn, { method: call.req.method, path: call.url.pathname, readOnly: true });

// A probe runs the write and rolls it back: the policies refuse an upload before its bytes
// are streamed, as the storage API does.
const PROBED = Symbol('probed');

/**
 * The order matters: probe the write, receive the bytes into a temporary file, commit the row,
 * then move the file into place. Once the file is received, either later step failing discards it
 * and rethrows.
 */
async function upload(call: Call, bucket: string, name: string, mode: WriteMode) {
  const { ctx, req, res, files } = call;
  const who = await caller(call);
  const rules = await requireBucket(ctx.db, bucket);
  const info = { method: req.method, path: call.url.pathname };
  // The probe and the real write share this draft, so both use the same id and version. Metadata
  // is still empty in the probe, as size and type are known only after the bytes arrive. A user id
  // that is not a UUID is stored as a null owner.
  const draft: ObjectWrite = {
    id: randomUUID(),
    bucket,
    name,
    owner: who.userId && UUID.test(who.userId) ? who.userId : null,
    version: randomUUID(),
    metadata: {},
    userMetadata: null,
  };
  const probe = async (tx: Tx) => {
    await writeObject(tx, mode, draft);
    throw PROBED;
  };
  // Only the sentinel is swallowed. A policy refusal or a duplicate key from the probe ends the
  // upload here, before receiveUpload runs.
  await asCaller(ctx, who, probe, info).catch((err) => {
    if (err !== PROBED) throw err;
  });

  const got = await receiveUpload(req, rules, files);
  const metadata = {
    eTag: got.eTag,
    size: got.size,
    mimetype: got.mimetype,
    cacheControl: got.cacheControl,
    lastModified: new Date().toISOString(),
    contentLength: got.size,
    httpStatusCode: 200,
  };
  let id: string;
  try {
    // The policies decide again here, because rows may have changed while the bytes were
    // streaming. The id returned by the write names the file, not draft.id, since an update
    // addresses a row that already exists.
    id = await asCaller(ctx, who, (tx) => writeObject(tx, mode, { ...draft, metadata, userMetadata: got.userMetadata }), info);
  } catch (err) {
    await discard(got.temp);
    throw err;
  }
  try {
    await files.commit(got.temp, bucket, id);
  } catch (err) {
    await discard(got.temp);
    // A new row without bytes would be a broken object: take it back.
    if (mode === 'insert') await ctx.db.query('delete from storage.objects where id = $1', [id]);
    throw err;
  }
  sendJson(res, 200, { Id: id, Key: `${bucket}/${name}` });
}

async function download(call: Call, bucket: string, name: string) {
  const who = await caller(call);
  // The lookup runs as the caller, so an object hidden by the policies is answered just like one
  // that does not exist.
  const object = await asReader(call, who, (tx) => findObject(tx, bucket, name));
  if (!object) throw errors.noSuchKey();
  await serveObject(call.req, call.res, call.files, object, call.url.searchParams.get('download'));
}

/**
 * Nobody is identified here: findPublicObject alone decides whether the object may be served.
 */
async function downloadPublic(call: Call, bucket: string, name: string) {
  const object = await findPublicObject(call.ctx.db, bucket, name);
  if (!object) throw errors.noSuchKey();
  await serveObject(call.req, call.res, call.files, object, call.url.searchParams.get('download'));
}

/**
 * The token takes the place of a caller. It is checked against this bucket and name first, because
 * the lookup after it runs outside asCaller and applies no caller's policies.
 */
async function downloadSigned(call: Call, bucket: string, name: string) {
  await checkSignedUrl(call.ctx.config.jwtSecret, call.url.searchParams.get('token'), bucket, name);
  const object = await findObject(call.ctx.db, bucket, name);
  if (!object) throw errors.noSuchKey();
  await serveObject(call.req, call.res, call.files, object, call.url.searchParams.get('download'));
}

// Ten years, the longest a signed URL may live.
const expiresIn = z.number().int().positive().max(10 * 365 * 24 * 3600);

async function sign(call: Call, bucket: string, name: string) {
  const { expiresIn: ttl } = await body(call.req, z.object({ expiresIn }));
  const who = await caller(call);
  // Access is decided at signing time: downloadSigned later asks only for a valid token, so the
  // caller must be able to see the object now.
  const object = await asReader(call, who, (tx) => findObject(tx, bucket, name));
  if (!object) throw errors.noSuchKey();
  sendJson(call.res, 200, { signedURL: await signedUrl(call.ctx.config.jwtSecret, bucket, name, ttl) });
}

const NO_ACCESS = 'Either the object does not exist or you do not have access to it';

async function signMany(call: Call, bucket: string) {
  const { expiresIn: ttl, paths } = await body(
    call.req,
    z.object({ expiresIn, paths: z.array(z.string()).min(1).max(storageSettings.maxPathsPerRequest) }),
  );
  const who = await caller(call);
  // Malformed names are left out of the query instead of failing the batch; they end up with the
  // same NO_ACCESS entry as hidden or missing objects.
  const valid = paths.filter((p) => !(safeName(p) instanceof StorageError));
  const visible = await asReader(call, who, (tx) => visibleNames(tx, bucket, valid));
  const secret = call.ctx.config.jwtSecret;
  // Promise.all keeps the request's order, so three paths with the second one hidden give status
  // 200 and three entries, the second with an error and a null signedURL.
  const signed = await Promise.all(
    paths.map(async (path) =>
      visible.has(path)
        ? { error: null, path, signedURL: await signedUrl(secret, bucket, path, ttl) }
        : { error: NO_ACCESS, path, signedURL: null },
    ),
  );
  sendJson(call.res, 200, signed);
}

/**
 * Returns the error instead of throwing it, so signMany can filter names with an instanceof test.
 */
function safeName(name: string): string | StorageError {
  try {
    return objectName(name);
  } catch (err) {
    return err as StorageError;
  }
}

async function remove(call: Call, bucket: string) {
  const { prefixes } = await body(
    call.req,
    z.object({ prefixes: z.array(z.string()).min(1).max(storageSettings.maxPathsPerRequest) }),
  );
  // Run only for its throw: one invalid name rejects the whole request before anything is deleted,
  // unlike signMany.
  prefixes.forEach(objectName);
  const who = await caller(call);
  const rows = await asCaller(call.ctx, who, (tx) => removeObjects(tx, bucket, prefixes), {
    method: 'DELETE',
    path: call.url.pathname,
  });
  // Files go only after their rows, and only for rows the delete returned, so a name the policies
  // kept back keeps its bytes.
  await Promise.all(rows.map((row) => call.files.remove(bucket, row.id)));
  sendJson(call.res, 200, rows);
}

/**
 * An empty body lists the first 100 entries by name, ascending. Defaults also apply inside sortBy:
 * giving only a column still sorts ascending.
 */
const listBody = z.object({
  prefix: z.string().max(1024).optional(),
  limit: z.number().int().min(1).max(1000).default(100),
  offset: z.number().int().min(0).default(0),
  sortBy: z
    .object({
      column: z.enum(['name', 'updated_at', 'created_at', 'last_accessed_at']).default('name'),
      order: z.enum(['asc', 'desc']).default('asc'),
    })
    .default({}),
  search: z.string().max(1024).default(''),
});

async function list(call: Call, bucket: string) {
  const options = await body(call.req, listBody);
  const prefix = listPrefix(options.prefix);
  const who = await caller(call);
  // The bucket is looked up outside the caller's policies, whereas getBucket looks it up as the
  // caller.
  await requireBucket(call.ctx.db, bucket);
  const rows = await asReader(call, who, (tx) => listObjects(tx, bucket, { ...options, prefix }));
  sendJson(call.res, 200, rows);
}

async function getBucket(call: Call, id: string) {
  const who = await caller(call);
  sendJson(call.res, 200, await asReader(call, who, (tx) => requireBucket(tx, id)));
}

/** Dispatches on the raw path: names are decoded here, leniently, segment by segment. */
async function route(call: Call) {
  const method = call.req.method ?? 'GET';
  const read = method === 'GET' || method === 'HEAD';
  // Splitting comes before decoding, so an encoded slash cannot add a segment. For
  // "/storage/v1/object/sign/media/a%20b/c.png?token=x", area is "object", second is "media" and
  // tail is ["a%20b", "c.png"].
  const [area, ...rest] = (call.req.url ?? '').split('?')[0].replace(/^\/storage\/v1\//, '').split('/');
  if (area === 'bucket' && rest.length === 1 && read) return getBucket(call, bucketId(rest[0]));
  if (area !== 'object' || rest.length === 0) throw errors.noRoute();
  const [first, second, ...tail] = rest;
  if (first === 'list' && rest.length === 2 && method === 'POST') return list(call, bucketId(second));
  if (first === 'sign' && rest.length === 2 && method === 'POST') return signMany(call, bucketId(second));
  // The same path shape both creates and redeems a signed URL; the method tells them apart.
  if (first === 'sign' && tail.length) {
    if (method === 'POST') return sign(call, bucketId(second), nameFromSegments(tail));
    if (read) return downloadSigned(call, bucketId(second), nameFromSegments(tail));
  }
  if (first === 'public' && tail.length && read) return downloadPublic(call, bucketId(second), nameFromSegments(tail));
  if (first === 'authenticated' && tail.length && read) return download(call, bucketId(second), nameFromSegments(tail));
  // These words must be ruled out before the bucket routes below, or a GET on "info/x" would be
  // taken as object "x" in a bucket called "info".
  if (['list', 'sign', 'public', 'authenticated', 'upload', 'info', 'move', 'copy', 'list-v2'].includes(first)) {
    throw errors.noRoute();
  }
  // Deleting names only the bucket in the path; the object names come in the body. A DELETE with a
  // name in the path reaches noRoute at the end.
  if (rest.length === 1 && method === 'DELETE') return remove(call, bucketId(first));
  if (rest.length >= 2) {
    const bucket = bucketId(first);
    const name = nameFromSegments(rest.slice(1));
    // Only the exact header value "true" allows replacing; any other value is a plain insert,
    // where an existing name can fail as a duplicate.
    if (method === 'POST') return upload(call, bucket, name, call.req.headers['x-upsert'] === 'true' ? 'upsert' : 'insert');
    if (method === 'PUT') return upload(call, bucket, name, 'update');
    if (read) return download(call, bucket, name);
  }
  throw errors.noRoute();
}

export async function handleStorage(ctx: DataContext, req: IncomingMessage, res: ServerResponse, url: URL) {
  let files = stores.get(ctx.config);
  if (!files) stores.set(ctx.config, (files = blobStore(ctx.config)));
  try {
    await route({ ctx, req, res, url, files });
  } catch (err) {
    // Whatever part of a refused body is still arriving is read and dropped, so the
    // client gets the answer instead of a reset connection.
    if (!req.complete) {
      req.unpipe();
      req.resume();
    }
    // Storage errors pass as they are, and database errors are mapped by code. Anything else is
    // logged, and the client sees only the generic internal error.
    const known = err instanceof StorageError ? err : fromDbError(err);
    if (!known) ctx.log.error({ error: (err as Error)?.message, path: url.pathname }, 'storage request failed');
    // With headers already out, no error can be sent; destroying the response makes a partial
    // download fail visibly instead of looking finished.
    if (res.headersSent) return void res.destroy();
    sendStorageError(res, known ?? errors.internal(), req.method === 'HEAD');
  }
}
